// Which database refusals are the caller's doing, and the status each one answers with. Anything
// else is left as it is and becomes a logged 500.
import { HttpError } from "../httpError.js";

const BY_CODE: Record<string, number> = {
  "42501": 403, // privilege or row-level security
  "23505": 409, // unique
  "23P01": 409, // exclusion
  "23503": 400, // foreign key
  "23514": 400, // check
  "23502": 400, // not null
  "42883": 400, // no such operator for these types (e.g. equality on json)
  "42P10": 400, // on_conflict names no unique constraint
  "42804": 400, // datatype mismatch
  P0001: 400, // raised by a trigger with a message for the member
  OR406: 406, // a one-row write that touched none or several
};

export function asHttpError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return err;
  // class 22: invalid text for the column's type, out of range, too long, bad date
  const status = BY_CODE[code] ?? (code.startsWith("22") ? 400 : undefined);
  if (status === undefined) return err;
  const message = String((err as { message?: unknown }).message ?? "Bad Request");
  return new HttpError(status, message.charAt(0).toUpperCase() + message.slice(1));
}
