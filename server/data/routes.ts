// POST /api/db: one table read or write, run as the caller's database role so row-level security
// decides what it sees and may change. The reply's JSON is built by PostgreSQL and passed on as text.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { HttpError } from "../http.js";
import { asHttpError } from "./dbErrors.js";
import { buildQuery } from "./queryToSql.js";
import { parseDbRequest } from "./requestBody.js";
import { loadCatalog, type RoleName } from "./schemaCatalog.js";

const SET_CALLER = "SELECT set_config('role', $1, true), set_config('app.user_id', $2, true)";
const NOT_ONE_ROW = "JSON object requested, multiple (or no) rows returned";

export async function registerDataRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const catalog = await loadCatalog(ctx.db);

  app.post("/api/db", async (request, reply) => {
    const req = parseDbRequest(request.body);
    const { caller } = request;
    const role: RoleName = caller.role === "member" && caller.userId ? "member" : "anon";
    const query = buildQuery(catalog, req, role);
    let body: string;
    try {
      body = await ctx.db.tx(async (tx) => {
        await tx.query(SET_CALLER, [role, role === "member" ? caller.userId : ""]);
        const { rows } = await tx.query<{ body: string | null; n?: number }>(query.sql, query.params);
        const [result] = rows;
        if (query.cardinality === "many") return result.body ?? "[]";
        const n = result.n ?? 0;
        // Throwing here also rolls back a write that touched the wrong number of rows.
        if (n > 1 || (n === 0 && query.cardinality === "single")) throw new HttpError(406, NOT_ONE_ROW);
        return result.body ?? "null";
      });
    } catch (err) {
      throw asHttpError(err);
    }
    return reply.type("application/json; charset=utf-8").send(`{"data":${body}}`);
  });
}
