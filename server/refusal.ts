// A pure rule's "no": a reason named for what went wrong, with the facts its text needs, and nothing of
// HTTP. The route folder that runs the rule picks the status and the words (its replies.ts), so the
// statuses a client sees are chosen in one place per folder and a rule stays a plain function.
import type { Tx } from "./db/connect.js";

/** Distributed over R, so that one reason of a union can be picked out of it. */
export type Refusal<R extends string = string> = R extends string ? { ok: false; reason: R } : never;

/** A refusal that lifts after a while: the route adds when, to its text and as Retry-After. */
export type WaitRefusal<R extends string> = { ok: false; reason: R; retryAfterSeconds: number };

/**
 * A refusal on its way out: thrown by the `refuse` a route hands its work (server/routing/), so the
 * transaction rolls back, and answered by the route with the reply it declared for the reason.
 */
export class Refused<T extends Refusal = Refusal> extends Error {
  constructor(readonly refusal: T) {
    super(`refused: ${refusal.reason}`);
  }
}

/**
 * How domain code says no: a function that may refuse takes the refusals it may raise in its type, so
 * only a caller that declared them (a route, or a function that may refuse as much) can call it. A
 * property, not a method, so that the check runs one way: a `Refuse<A | B>` serves where a
 * `Refuse<A>` is asked for, never the reverse.
 */
export type Refuse<R extends Refusal> = (refusal: R) => never;

/** A transaction whose work may refuse with R: the refusal rolls it back. */
export interface RefusingTx<R extends Refusal> extends Tx {
  readonly refuse: Refuse<R>;
}

/**
 * tx, able to refuse with what refuse may raise. Domain code gets its refuse from its caller and
 * never makes one, so what it may raise is what its caller declared.
 */
export function withRefuse<R extends Refusal>(tx: Tx, refuse: Refuse<R>): RefusingTx<R> {
  return {
    query: <T>(sql: string, params?: unknown[]) => tx.query<T>(sql, params),
    exec: (sql) => tx.exec(sql),
    pipeline: (steps) => tx.pipeline(steps),
    refuse,
  };
}

export type ClientStatus = 400 | 401 | 403 | 404 | 409 | 422 | 429;

export interface Reply<T> {
  status: ClientStatus;
  message: string | ((refusal: T) => string);
}

/** A reply for every reason of U: a reason added to a rule and left unmapped fails the type check. */
export type Replies<U extends Refusal> = { [R in U["reason"]]: Reply<Extract<U, { reason: R }>> };

declare const REFUSALS: unique symbol;

/** The refusals a route answers: their replies, and the union of them in its type (`R`). */
export interface Refusals<R extends Refusal> {
  readonly replies: Replies<R>;
  readonly [REFUSALS]?: R;
}

/**
 * A folder's replies, from which each route picks the reasons it may answer with:
 * `counterRefusals("voucherUsed", "voucherExpired")`.
 */
export function refusalsOf<U extends Refusal>(replies: Replies<U>) {
  return <K extends U["reason"]>(...reasons: K[]): Refusals<Extract<U, { reason: K }>> => ({
    replies: Object.fromEntries(
      reasons.map((r) => [r, (replies as unknown as Record<string, Reply<U>>)[r]]),
    ) as unknown as Replies<Extract<U, { reason: K }>>,
  });
}

/** Refusals of several folders together. */
export function allOf<A extends Refusal, B extends Refusal>(a: Refusals<A>, b: Refusals<B>): Refusals<A | B> {
  return { replies: { ...a.replies, ...b.replies } as unknown as Replies<A | B> };
}

/** A text made from a refusal's facts, told with each fact as `<name>` ("Function not found: <name>"). */
function withPlaceholders(message: (refusal: Refusal) => string, reason: string): string {
  const facts = new Proxy({ ok: false, reason } as Refusal, {
    get: (target, key) => (key in target ? target[key as keyof Refusal] : `<${String(key)}>`),
  });
  try {
    return message(facts);
  } catch {
    return `(${reason}: a text with its facts)`;
  }
}

/** Every reply of a set, for the API description: reason, status and text (a text with facts as a pattern). */
export function repliesOf(
  refusals: Refusals<Refusal>,
): { reason: string; status: ClientStatus; text: string }[] {
  return Object.entries(refusals.replies as unknown as Record<string, Reply<Refusal>>).map(
    ([reason, reply]) => ({
      reason,
      status: reply.status,
      text: typeof reply.message === "function" ? withPlaceholders(reply.message, reason) : reply.message,
    }),
  );
}

// The mapped type promises the reply of each reason takes that reason's refusal; looked up by a
// refusal's own reason, it does.
const replyOf = <U extends Refusal>(replies: Replies<U>, refusal: U) =>
  (replies as unknown as Record<string, Reply<U>>)[refusal.reason];

/** The text a reply gives a refusal. */
export function messageOf<U extends Refusal>(replies: Replies<U>, refusal: U): string {
  const { message } = replyOf(replies, refusal);
  return typeof message === "function" ? message(refusal) : message;
}
