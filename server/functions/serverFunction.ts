// What a server function is: a name, the zod schemas of its body and reply, and the work it does inside
// the one transaction the route opens for it (already running as role `service` for the member).
import type { z } from "zod";
import type { AppContext } from "../context.js";
import type { Tx } from "../db/connect.js";
import type { RateCheck } from "../rateLimit.js";

export interface FunctionCall<Body> {
  ctx: AppContext;
  tx: Tx;
  /** The signed-in member, from the session; a body never names who is acting. */
  member: { id: string; sessionId?: string | null };
  body: Body;
  /** What `prepare` made before the transaction opened. */
  prepared?: unknown;
}

/** What a function may look at before its transaction opens. */
export interface BeforeCall<Body> {
  member: { id: string };
  /** The client's address as the server sees it (behind a trusted proxy, the forwarded one). */
  clientAddress: string;
  body: Body;
}

export interface ServerFunction<Body = any, Reply = any> {
  name: string;
  body: z.ZodType<Body>;
  /** Also filters what leaves the server: fields it does not name are dropped. */
  reply: z.ZodType<Reply>;
  /**
   * Actions counted before the function runs, in a transaction of their own that commits even when
   * the function then refuses (a lookup of nobody still counts).
   */
  limits?(call: BeforeCall<Body>): RateCheck[];
  /** Slow work (a hash) done before the transaction opens, so no connection is held while it runs. */
  prepare?(call: BeforeCall<Body>): Promise<unknown>;
  /**
   * Reads only: when its caller goes away before the answer, its statement is cancelled on the
   * server. A function that writes runs to its commit or rollback whether or not anyone waits.
   */
  readOnly?: boolean;
  run(call: FunctionCall<Body>): Promise<Reply>;
}

export function defineFunction<Body, Reply>(fn: ServerFunction<Body, Reply>): ServerFunction<Body, Reply> {
  return fn;
}
