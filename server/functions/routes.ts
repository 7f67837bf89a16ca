// Server functions at POST /api/fn/:name. Each runs for the session's member in one transaction as
// role `service`, so what a function checks and what it writes cannot drift apart under load.
import type { FastifyInstance } from "fastify";
import { NOT_AUTHENTICATED } from "../../contract/errors.js";
import type { AppContext } from "../context.js";
import { asCaller, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { ingest } from "./ingest.js";
import { qrIssue } from "./qrIssue.js";
import type { ServerFunction } from "./serverFunction.js";

const FUNCTIONS: ServerFunction[] = [ingest, qrIssue];

export async function registerFunctionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byName = new Map(FUNCTIONS.map((fn) => [fn.name, fn]));

  app.post<{ Params: { name: string } }>("/api/fn/:name", async (request) => {
    const fn = byName.get(request.params.name);
    if (!fn) throw new HttpError(404, `Function not found: ${request.params.name}`);
    const { caller } = request;
    if (caller.role !== "member" || !caller.userId) throw new HttpError(401, NOT_AUTHENTICATED);
    const body = fn.body.parse(request.body ?? {});
    const memberId = caller.userId;
    const result = await runAs(ctx.db, asCaller(caller, "service"), (tx) =>
      fn.run({ ctx, tx, member: { id: memberId, phone: caller.phone }, body }),
    );
    return fn.reply.parse(result);
  });
}
