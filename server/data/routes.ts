// POST /api/db: one table read or write, run as the caller's database role so row-level security
// decides what it sees and may change. The reply's JSON is built by PostgreSQL and passed on as text.
// Its refusals are the table language's own (requestBody.ts, queryToSql.ts) and the database's
// (dbErrors.ts), each a 4xx with its text.
import { z } from "zod";
import type { AppContext } from "../context.js";
import { requestSignal } from "../db/requestScope.js";
import { defineRoute } from "../routing/declaredRoute.js";
import type { AfterCommit } from "./afterCommit.js";
import { asHttpError } from "./dbErrors.js";
import { buildQueryOnce } from "./queryToSql.js";
import { dbRequestBody } from "./requestBody.js";
import { runAsCaller } from "./runQuery.js";
import { loadCatalog, type RoleName } from "./schemaCatalog.js";
import { mayReadStale } from "./staleReads.js";

// Built by PostgreSQL and sent as text, so this schema describes the reply and never filters it.
const dbReply = z.object({
  data: z
    .unknown()
    .describe(
      "select: an array of rows, or one row or null for maybe and single; a write: the rows it wrote",
    ),
});

/** The route, with the work that follows a member's committed write of some tables. */
export function dbRoute(afterCommit: (ctx: AppContext) => readonly AfterCommit[] = () => []) {
  return defineRoute({
    method: "POST",
    path: "/api/db",
    summary: "One table read or write, under the caller's row-level security",
    caller: "anonymous",
    transaction: "none",
    body: dbRequestBody,
    reply: dbReply,
    setup: async (ctx) => ({ catalog: await loadCatalog(ctx.db), hooks: afterCommit(ctx) }),
    run: async ({ ctx, caller, body: req, state: { catalog, hooks }, request, reply }) => {
      const role: RoleName = caller.role === "member" && caller.userId ? "member" : "anon";
      const query = buildQueryOnce(catalog, req, role);
      let data: string;
      try {
        data = await runAsCaller(ctx.db, role, caller, query, requestSignal(reply), mayReadStale(req));
      } catch (err) {
        throw asHttpError(err);
      }
      if (role === "member") {
        for (const hook of hooks) {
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
  });
}
