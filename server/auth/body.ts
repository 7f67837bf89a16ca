// Request bodies of the auth routes, declared on their routes: a failed check answers 400 with the
// rule's own text, without the field path the general error handler puts in front.
import { z } from "zod";
import { HttpError } from "../httpError.js";
import { checkedBy } from "../zodSchemas.js";
import { phoneOf, requirePhone } from "./phone.js";

export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? "Bad Request");
  return parsed.data;
}

/** A body checked by schema, with the rule's text as the 400. */
export function authBody<T extends z.ZodType>(schema: T): z.ZodType<z.infer<T>> {
  return checkedBy(schema, (body) => parseBody(schema, body));
}

const phone = z
  .string()
  .regex(/^\+63\d{10}$/)
  .describe("+63 and 10 digits");

/** A body that names the member's phone: the phone is checked first, then the rest by schema. */
export function phoneBody<T extends z.ZodObject>(schema: T): z.ZodType<z.infer<T> & { phone: string }> {
  return checkedBy(schema.extend({ phone }), (body) => {
    const checked = requirePhone(phoneOf(body));
    return { ...parseBody(schema, body), phone: checked };
  });
}
