// Request bodies of the auth routes: a failed check answers 400 with the rule's own text, without
// the field path the general error handler puts in front.
import type { z } from "zod";
import { HttpError } from "../httpError.js";

export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? "Bad Request");
  return parsed.data;
}
