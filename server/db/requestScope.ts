// The signal of a request whose client may go away before its answer: aborted then, so that the
// database layer drops the request's pipeline or cancels it on the server. Made on demand for the
// routes that pass it on (table reads), with no per-request cost for the others.
import type { FastifyReply } from "fastify";

const signals = new WeakMap<FastifyReply, AbortSignal>();

export function requestSignal(reply: FastifyReply): AbortSignal {
  let signal = signals.get(reply);
  if (!signal) {
    const controller = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    signal = controller.signal;
    signals.set(reply, signal);
  }
  return signal;
}
