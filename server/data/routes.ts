// POST /api/db: one table read or write, run as the caller's database role so row-level security
// decides what it sees and may change. The reply's JSON is built by PostgreSQL and passed on as text.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { requestSignal } from "../db/requestScope.js";
import type { AfterCommit } from "./afterCommit.js";
import { asHttpError } from "./dbErrors.js";
import { buildQuery } from "./queryToSql.js";
import { parseDbRequest } from "./requestBody.js";
import { runAsCaller } from "./runQuery.js";
import { loadCatalog, type RoleName } from "./schemaCatalog.js";

export async function registerDataRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  afterCommit: readonly AfterCommit[] = [],
): Promise<void> {
  const catalog = await loadCatalog(ctx.db);

  app.post("/api/db", async (request, reply) => {
    const req = parseDbRequest(request.body);
    const { caller } = request;
    const role: RoleName = caller.role === "member" && caller.userId ? "member" : "anon";
    const query = buildQuery(catalog, req, role);
    let data: string;
    try {
      data = await runAsCaller(ctx.db, role, caller, query, requestSignal(reply));
    } catch (err) {
      throw asHttpError(err);
    }
    if (role === "member") {
      for (const hook of afterCommit) {
        if (!hook.tables.includes(req.table) || !hook.ops.includes(req.op)) continue;
        try {
          await hook.run(request, req);
        } catch (err) {
          request.log.error({ err, table: req.table }, "after-commit work failed");
        }
      }
    }
    return reply.type("application/json; charset=utf-8").send(`{"data":${data}}`);
  });
}
