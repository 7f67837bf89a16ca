// GET /api/openapi.json and GET /api/docs: the API description, made once from the registered routes
// on the first request (every route is registered by then), and its reference page.
import fs from "node:fs";
import { z } from "zod";
import { defineRoute } from "../routing/declaredRoute.js";
import { textReply } from "../zodSchemas.js";
import { docsPage } from "./docsPage.js";
import { openApiDocument } from "./openapi.js";
import { type CatalogRoute, catalogOf } from "./routeCatalog.js";

/**
 * Read once as the module loads, so an unreadable package.json fails the import and not a later
 * request.
 */
const { version } = JSON.parse(fs.readFileSync(new URL("../../package.json", import.meta.url), "utf8"));

export const API_DOC_PATHS = ["/api/openapi.json", "/api/docs"] as const;

/** The description, made once on the first request that asks, from every route listed by then. */
function describer(routes: readonly CatalogRoute[]) {
  let made: { json: string; page: string } | null = null;
  return () => {
    if (!made) {
      const doc = openApiDocument(routes, version);
      made = { json: JSON.stringify(doc), page: docsPage(doc) };
    }
    return made;
  };
}
const descriptions = new WeakMap<readonly CatalogRoute[], ReturnType<typeof describer>>();
const descriptionOf = (routes: readonly CatalogRoute[]) => {
  if (!descriptions.has(routes)) descriptions.set(routes, describer(routes));
  return descriptions.get(routes)!;
};

export const openApiJson = defineRoute({
  method: "GET",
  path: "/api/openapi.json",
  summary: "This description, as OpenAPI 3.1",
  caller: "public",
  transaction: "none",
  reply: z.looseObject({ openapi: z.string(), paths: z.record(z.string(), z.unknown()) }),
  setup: (_ctx, app) => descriptionOf(catalogOf(app)),
  run: async ({ state, reply }) =>
    reply.type("application/json; charset=utf-8").header("cache-control", "no-cache").send(state().json),
});

export const apiDocsPage = defineRoute({
  method: "GET",
  path: "/api/docs",
  summary: "This description as a page to read",
  caller: "public",
  transaction: "none",
  reply: textReply("text/html", "The page"),
  setup: (_ctx, app) => descriptionOf(catalogOf(app)),
  run: async ({ state, reply }) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(state().page),
});

export const apiDocRoutes = [openApiJson, apiDocsPage];
