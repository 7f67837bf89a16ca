// Server functions at POST /api/fn/:name. Each runs for the session's member in one transaction as
// role `service`, so what a function checks and what it writes cannot drift apart under load. The
// refusals of the rules they run are answered through replies.ts.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { NOT_AUTHENTICATED } from "../../contract/errors.js";
import { errorReply } from "../../contract/functions.js";
import type { AppContext } from "../context.js";
import { requestSignal } from "../db/requestScope.js";
import { asCaller, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { runCounted, spend } from "../rateLimit.js";
import { answering } from "../refusal.js";
import { counterAttach } from "./counterAttach.js";
import { deviceKey } from "./deviceKey.js";
import { ingest } from "./ingest.js";
import { pointsHistory } from "./pointsHistory.js";
import { qrIssue } from "./qrIssue.js";
import { redeemReward } from "./redeemReward.js";
import { referralJoin } from "./referralJoin.js";
import { functionReplies } from "./replies.js";
import type { ServerFunction } from "./serverFunction.js";
import { transferContacts } from "./transferContacts.js";
import { transferRecipient } from "./transferRecipient.js";
import { transferRequest } from "./transferRequest.js";
import { transferRequests } from "./transferRequests.js";
import { transferSend } from "./transferSend.js";

const FUNCTIONS: ServerFunction[] = [
  ingest,
  qrIssue,
  transferSend,
  transferRecipient,
  transferRequest,
  transferRequests,
  pointsHistory,
  referralJoin,
  redeemReward,
  counterAttach,
  deviceKey,
  transferContacts,
];

export async function registerFunctionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const fn of FUNCTIONS) {
    app.post(
      `/api/fn/${fn.name}`,
      {
        schema: { body: fn.body, response: { 200: fn.reply } },
        // Before the body is validated: an anonymous caller learns nothing about what a body must hold.
        preValidation: async (request) => {
          const { caller } = request;
          if (caller.role !== "member" || !caller.userId) throw new HttpError(401, NOT_AUTHENTICATED);
        },
      },
      async (request, reply) => {
        const { caller } = request;
        const member = { id: caller.userId!, sessionId: caller.sessionId ?? null };
        const before = { member, clientAddress: request.ip, body: request.body };
        let checks = fn.limits?.(before) ?? [];
        // Slow work before the transaction is paid for only by a caller within the limits: their
        // actions are counted (and committed) before it. Otherwise they are counted in the
        // function's own transaction.
        if (checks.length > 0 && fn.prepare) {
          await runAs(ctx.db, asCaller(caller, "service"), (tx) => spend(tx, checks));
          checks = [];
        }
        // A rule's refusal, thrown in the transaction (which it rolls back), is answered here.
        return answering(functionReplies, async () => {
          const prepared = await fn.prepare?.(before);
          return runCounted(
            ctx.db,
            asCaller(caller, "service"),
            checks,
            (tx) => fn.run({ ctx, tx, member, body: request.body, prepared }),
            { signal: fn.readOnly ? requestSignal(reply) : undefined },
          );
        });
      },
    );
  }

  app.post<{ Params: { name: string } }>(
    "/api/fn/:name",
    {
      schema: {
        summary: "Any other name: no such function",
        params: z.object({ name: z.string() }),
        body: z.unknown(),
        response: { 404: errorReply },
      },
    },
    async (request) => {
      throw new HttpError(404, `Function not found: ${request.params.name}`);
    },
  );
}
