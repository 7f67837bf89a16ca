// What a server function is: a name, the zod schemas of its body and reply, and the work it does inside
// the one transaction the route opens for it (already running as role `service` for the member).
import type { z } from "zod";
import type { AppContext } from "../context.js";
import type { Tx } from "../db/connect.js";

export interface FunctionCall<Body> {
  ctx: AppContext;
  tx: Tx;
  /** The signed-in member, from the session; a body never names who is acting. */
  member: { id: string; phone: string | null; sessionId?: string | null };
  body: Body;
}

export interface ServerFunction<Body = any, Reply = any> {
  name: string;
  body: z.ZodType<Body>;
  /** Also filters what leaves the server: fields it does not name are dropped. */
  reply: z.ZodType<Reply>;
  run(call: FunctionCall<Body>): Promise<Reply>;
}

export function defineFunction<Body, Reply>(fn: ServerFunction<Body, Reply>): ServerFunction<Body, Reply> {
  return fn;
}
