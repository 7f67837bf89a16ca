// Lets routes declare their body and replies as zod schemas (Fastify's `schema`). A body that does not
// match fails validation with the ZodError itself, which the one error handler turns into a 400 naming
// the field; a reply is passed through its schema, which also drops any field the schema does not name.
// The same schemas describe the API (server/apiDocs/).
import type { FastifyInstance } from "fastify";
import { type ZodError, type ZodType, z } from "zod";

const parsers = new WeakMap<object, (body: unknown) => unknown>();

/**
 * A body described by schema and checked by parse, for bodies whose refusals say more than a schema
 * can (the texts the sign-in screens show as they are, the table-access rules across fields). What
 * parse throws (an HttpError, a ZodError) is the 400; what it returns is the handler's body.
 */
export function checkedBy<T>(schema: ZodType, parse: (body: unknown) => T): ZodType<T> {
  const declared = schema.clone() as unknown as ZodType<T>;
  parsers.set(declared, parse);
  return declared;
}

/** A reply without a body (a redirect, the feed's protocol switch). */
export const noContent = z.void().describe("No body");

/** A reply that is a page or a script, not JSON: its content type names it. */
export function textReply(contentType: string, description: string) {
  return { description, content: { [contentType]: { schema: z.string() } } };
}

export function installZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const parse = parsers.get(schema);
    if (parse) {
      return (data) => {
        try {
          return { value: parse(data) };
        } catch (err) {
          return { error: err as Error };
        }
      };
    }
    // A request without a body is checked as an empty object, so it is refused by its missing fields.
    return (data) => {
      const result = (schema as unknown as ZodType).safeParse(data ?? {});
      return result.success ? { value: result.data } : { error: result.error };
    };
  });
  app.setSerializerCompiler(
    ({ schema }) =>
      (data) =>
        JSON.stringify((schema as unknown as ZodType).parse(data)),
  );
}

/** The message of a 400 for a body that failed its schema: the first problem, with its field. */
export function validationMessage(err: ZodError): string {
  const issue = err.issues[0];
  const where = issue.path.length ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue.message}`;
}

declare module "fastify" {
  /** What a route's schema adds for the API description. */
  interface FastifySchema {
    summary?: string;
    description?: string;
    /** Left out of the description (the built app's files). */
    hide?: boolean;
    /** Who may call the route (a declared route's caller; see server/routing/declaredRoute.ts). */
    caller?: "public" | "anonymous" | "member" | "counter";
    /** The refusals a declared route may answer with. */
    refusals?: { reason: string; status: number; text: string }[];
    [extension: `x-${string}`]: unknown;
  }
}
