// The signal of the request a statement runs for, without handing it down through every call: a
// client that goes away before its answer aborts it, and the database layer cancels the statements
// the request still has running or waiting.
import { AsyncLocalStorage } from "node:async_hooks";
import type { FastifyInstance } from "fastify";

const scope = new AsyncLocalStorage<AbortSignal>();

export function currentRequestSignal(): AbortSignal | undefined {
  return scope.getStore();
}

/** Runs each request's hooks and handler in its own scope, aborted if the client leaves unanswered. */
export function registerRequestScope(app: FastifyInstance): void {
  app.addHook("onRequest", (_request, reply, done) => {
    const controller = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    scope.run(controller.signal, done);
  });
}
