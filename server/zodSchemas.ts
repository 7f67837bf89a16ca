// Lets routes declare their body and replies as zod schemas (Fastify's `schema`). A body that does not
// match fails validation with the ZodError itself, which the one error handler turns into a 400 naming
// the field; a reply is passed through its schema, which also drops any field the schema does not name.
import type { FastifyInstance } from "fastify";
import type { ZodError, ZodType } from "zod";

export function installZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => (data) => {
    // A request without a body is checked as an empty object, so it is refused by its missing fields.
    const result = (schema as ZodType).safeParse(data ?? {});
    return result.success ? { value: result.data } : { error: result.error };
  });
  app.setSerializerCompiler(
    ({ schema }) =>
      (data) =>
        JSON.stringify((schema as ZodType).parse(data)),
  );
}

/** The message of a 400 for a body that failed its schema: the first problem, with its field. */
export function validationMessage(err: ZodError): string {
  const issue = err.issues[0];
  const where = issue.path.length ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue.message}`;
}
