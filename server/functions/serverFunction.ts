// What a server function is: a name, the zod schemas of its body and reply, the refusals it may answer
// with, and the work it does inside the one transaction its route opens for it (role `service`, for
// the signed-in member, whose session must still be open). It is a declared route at POST /api/fn/<name>.
import type { z } from "zod";
import type { AppContext } from "../context.js";
import type { RateCheck } from "../rateLimit.js";
import type { Refusal, Refusals, Refuse, RefusingTx } from "../refusal.js";
import { type BeforeRun, type DeclaredRoute, defineRoute, type Member } from "../routing/declaredRoute.js";

export interface FunctionCall<Body, R extends Refusal> {
  ctx: AppContext;
  tx: RefusingTx<R>;
  /** The signed-in member, from the session; a body never names who is acting. */
  member: Member;
  body: Body;
  /** What `prepare` made before the transaction opened. */
  prepared?: unknown;
}

export interface ServerFunction<Body, Reply, R extends Refusal> {
  name: string;
  summary?: string;
  body: z.ZodType<Body>;
  /** Also filters what leaves the server: fields it does not name are dropped. */
  reply: z.ZodType<Reply>;
  /** The refusals of the rules it runs and of what it finds in the database. */
  refusals?: Refusals<R>;
  /**
   * Actions counted before the function runs, in a transaction of their own that commits even when
   * the function then refuses (a lookup of nobody still counts).
   */
  limits?(call: BeforeRun<Body, R>): RateCheck[];
  /** Slow work (a hash) done before the transaction opens, so no connection is held while it runs. */
  prepare?(call: BeforeRun<Body, R>): Promise<unknown>;
  /**
   * Reads only: when its caller goes away before the answer, its statement is cancelled on the
   * server. A function that writes runs to its commit or rollback whether or not anyone waits.
   */
  readOnly?: boolean;
  run(call: FunctionCall<Body, R>): Promise<Reply>;
}

export type { Refuse };

export function defineFunction<Body, Reply, R extends Refusal = never>(
  fn: ServerFunction<Body, Reply, R>,
): DeclaredRoute {
  return defineRoute<"member", "member", Body, undefined, undefined, Reply, R>({
    method: "POST",
    path: `/api/fn/${fn.name}`,
    summary: fn.summary ?? `The server function ${fn.name}`,
    caller: "member",
    transaction: "member",
    body: fn.body,
    reply: fn.reply,
    refusals: fn.refusals,
    readOnly: fn.readOnly,
    limits: fn.limits,
    prepare: fn.prepare,
    run: ({ ctx, tx, member, body, prepared }) => fn.run({ ctx, tx, member, body, prepared }),
  });
}
