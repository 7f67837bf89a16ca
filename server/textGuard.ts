// Refuses a request whose body or query holds a NUL character anywhere: no PostgreSQL text can carry
// one, and the database would otherwise refuse it deep inside a route as an internal error.
import type { FastifyInstance } from "fastify";
import { HttpError } from "./httpError.js";

export const NUL_REFUSED = "Text must not contain NUL characters";

function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") {
      if (v.includes("\u0000")) return true;
    } else if (v !== null && typeof v === "object") {
      for (const [k, child] of Object.entries(v)) {
        if (k.includes("\u0000")) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

export function registerTextGuard(app: FastifyInstance): void {
  // the callback form: no promise per request for a check that never waits
  app.addHook("preValidation", (request, _reply, done) => {
    done(holdsNul(request.query) || holdsNul(request.body) ? new HttpError(400, NUL_REFUSED) : undefined);
  });
}
