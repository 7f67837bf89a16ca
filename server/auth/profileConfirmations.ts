// A profile write that gave an e-mail address queued its confirmation in the database; the link goes
// out once that write has committed, before its reply, so the member (and a test) finds it in the
// outbox as soon as the write has answered.
import type { AppContext } from "../context.js";
import type { AfterCommit } from "../data/afterCommit.js";
import { sendPendingEmailConfirmations } from "./emailConfirmation.js";
import { originOf } from "./links.js";

export function profileEmailConfirmations(ctx: AppContext): AfterCommit {
  return {
    tables: ["profiles"],
    ops: ["insert", "update", "upsert"],
    run: (request) => sendPendingEmailConfirmations(ctx, request.caller.userId!, originOf(request)),
  };
}
