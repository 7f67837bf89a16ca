// POST /api/db: one table read or write, run as the caller's database role so row-level security
// decides what it sees and may change. The reply's JSON is built by PostgreSQL and passed on as text.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.js";
import { requestSignal } from "../db/requestScope.js";
import type { AfterCommit } from "./afterCommit.js";
import { asHttpError } from "./dbErrors.js";
import { buildQueryOnce } from "./queryToSql.js";
import { type DbRequest, dbRequestBody } from "./requestBody.js";
import { runAsCaller } from "./runQuery.js";
import { loadCatalog, type RoleName } from "./schemaCatalog.js";

// Built by PostgreSQL and sent as text, so this schema describes the reply and never filters it.
const dbReply = z.object({
  data: z
    .unknown()
    .describe(
      "select: an array of rows, or one row or null for maybe and single; a write: the rows it wrote",
    ),
});

export async function registerDataRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  afterCommit: readonly AfterCommit[] = [],
): Promise<void> {
  const catalog = await loadCatalog(ctx.db);

  app.post<{ Body: DbRequest }>(
    "/api/db",
    {
      schema: {
        summary: "One table read or write, under the caller's row-level security",
        body: dbRequestBody,
        response: { 200: dbReply },
      },
    },
    async (request, reply) => {
      const req = request.body;
      const { caller } = request;
      const role: RoleName = caller.role === "member" && caller.userId ? "member" : "anon";
      const query = buildQueryOnce(catalog, req, role);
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
    },
  );
}
