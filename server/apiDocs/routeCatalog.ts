// Every route the server registers, as Fastify announces it, so the API description is made from the
// routes themselves: a route added anywhere is in it, with the schemas it declares.
import type { FastifyInstance, FastifySchema } from "fastify";

const catalogues = new WeakMap<FastifyInstance, CatalogRoute[]>();

/** The routes listed on app so far (and, by the first request, all of them). */
export function catalogOf(app: FastifyInstance): readonly CatalogRoute[] {
  const routes = catalogues.get(app);
  if (!routes) throw new Error("the server lists no routes: catalogRoutes comes first");
  return routes;
}

export interface CatalogRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
  websocket: boolean;
}

/**
 * Starts listing routes; call before any is registered. HEAD routes (made for each GET) and hidden
 * ones (the built app's files) are left out; the feed's WebSocket route is kept, though its plugin
 * hides it from description tools that cannot tell a WebSocket.
 */
export function catalogRoutes(app: FastifyInstance): CatalogRoute[] {
  const routes: CatalogRoute[] = [];
  catalogues.set(app, routes);
  app.addHook("onRoute", (route) => {
    const websocket = (route as { websocket?: boolean }).websocket === true;
    if (route.schema?.hide && !websocket) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === "HEAD") continue;
      routes.push({
        method,
        url: route.url,
        schema: route.schema,
        websocket,
      });
    }
  });
  return routes;
}
