// GET /api/openapi.json and GET /api/docs: the API description, made once from the registered routes
// on the first request (every route is registered by then), and its reference page.
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { textReply } from "../zodSchemas.js";
import { docsPage } from "./docsPage.js";
import { openApiDocument } from "./openapi.js";
import type { CatalogRoute } from "./routeCatalog.js";

/**
 * Read once as the module loads, so an unreadable package.json fails the import and not a later
 * request.
 */
const { version } = JSON.parse(fs.readFileSync(new URL("../../package.json", import.meta.url), "utf8"));

export const API_DOC_PATHS = ["/api/openapi.json", "/api/docs"] as const;

/**
 * Takes the array itself, not a copy, so routes added to it after this call are still described.
 */
export function registerApiDocRoutes(app: FastifyInstance, routes: readonly CatalogRoute[]): void {
  let made: { json: string; page: string } | null = null;
  // Both forms come from one document and are kept as text. If building throws, made stays null
  // and the next request tries again.
  const description = () => {
    if (!made) {
      const doc = openApiDocument(routes, version);
      made = { json: JSON.stringify(doc), page: docsPage(doc) };
    }
    return made;
  };

  // The type is set explicitly because Fastify sends a bare string as text/plain. With no-cache a
  // client may store the reply but must revalidate it before reuse.
  app.get(
    "/api/openapi.json",
    {
      schema: {
        summary: "This description, as OpenAPI 3.1",
        response: { 200: z.looseObject({ openapi: z.string(), paths: z.record(z.string(), z.unknown()) }) },
      },
    },
    async (_request, reply) =>
      reply
        .type("application/json; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(description().json),
  );

  app.get(
    "/api/docs",
    {
      schema: {
        summary: "This description as a page to read",
        response: { 200: textReply("text/html", "The page") },
      },
    },
    async (_request, reply) =>
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(description().page),
  );
}
