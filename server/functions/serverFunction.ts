// What a server function is: a name, the zod schema of its body, and the work it does inside the
// one transaction the route opens for it (already running as role `service` for the member).
import type { z } from "zod";
import type { AppContext } from "../context.js";
import type { Tx } from "../db/connect.js";

export interface FunctionCall<Body> {
  ctx: AppContext;
  tx: Tx;
  /** The signed-in member, from the session; a body never names who is acting. */
  member: { id: string; phone: string | null };
  body: Body;
}

export interface ServerFunction<Body = any> {
  name: string;
  body: z.ZodType<Body>;
  run(call: FunctionCall<Body>): Promise<unknown>;
}

export function defineFunction<Body>(fn: ServerFunction<Body>): ServerFunction<Body> {
  return fn;
}
