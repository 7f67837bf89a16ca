// A pure rule's "no": a reason named for what went wrong, with the facts its text needs, and nothing of
// HTTP. The route folder that runs the rule picks the status and the words (its replies.ts), so the
// statuses a client sees are chosen in one place per folder and a rule stays a plain function.
import { HttpError } from "./httpError.js";

export type Refusal<R extends string = string> = { ok: false; reason: R };

/**
 * Thrown by domain code that meets a refusal inside a transaction, so the transaction rolls back;
 * the route that ran the work answers it through its folder's replies.
 */
export class Refused<T extends Refusal = Refusal> extends Error {
  constructor(readonly refusal: T) {
    super(`refused: ${refusal.reason}`);
  }
}

export type ClientStatus = 400 | 401 | 403 | 404 | 409 | 422 | 429;

export interface Reply<T> {
  status: ClientStatus;
  message: string | ((refusal: T) => string);
}

/** A reply for every reason of U: a reason added to a rule and left unmapped fails the type check. */
export type Replies<U extends Refusal> = { [R in U["reason"]]: Reply<Extract<U, { reason: R }>> };

// The mapped type promises the reply of each reason takes that reason's refusal; looked up by a
// refusal's own reason, it does.
const replyOf = <U extends Refusal>(replies: Replies<U>, refusal: U) =>
  (replies as unknown as Record<string, Reply<U>>)[refusal.reason];

/** The text a reply gives a refusal. */
export function messageOf<U extends Refusal>(replies: Replies<U>, refusal: U): string {
  const { message } = replyOf(replies, refusal);
  return typeof message === "function" ? message(refusal) : message;
}

export function replyTo<U extends Refusal>(replies: Replies<U>, refusal: U): HttpError {
  return new HttpError(replyOf(replies, refusal).status, messageOf(replies, refusal));
}

/**
 * Runs domain work whose refusals the folder answers: a thrown `Refused` becomes its reply. One of a
 * reason the folder does not know passes on and ends as a 500, loudly, rather than as a guessed status.
 */
export async function answering<T, U extends Refusal>(
  replies: Replies<U>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refused && Object.hasOwn(replies, err.refusal.reason)) {
      throw replyTo(replies, err.refusal as U);
    }
    throw err;
  }
}
