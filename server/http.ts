// Builds the HTTP server: the API routes, the change feed, the counter, /config.js and the built app.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { ZodError } from "zod";
import { INVALID_TOKEN, SERVICE_UNAVAILABLE } from "../contract/errors.js";
import { catalogRoutes } from "./apiDocs/routeCatalog.js";
import { API_DOC_PATHS } from "./apiDocs/routes.js";
import { registerKnownDevices } from "./auth/knownDevices.js";
import { isAnonKey, knownAccessToken, verifyAccessToken } from "./auth/tokens.js";
import type { AppContext, Caller } from "./context.js";
import { registerRequestLanguage } from "./i18n/refusalLanguage.js";
import { startPushDelivery } from "./push/pushRoutes.js";
import { RetryLaterError } from "./rateLimit.js";
import { ROUTES } from "./routeTable.js";
import { registerRoutes } from "./routing/registerRoutes.js";
import { CSP_REPORT_PATH, registerSecurityHeaders } from "./securityHeaders.js";
import { registerTextGuard } from "./textGuard.js";
import { registerWalletRoutes } from "./wallet/walletRoutes.js";
import { installZodSchemas, validationMessage } from "./zodSchemas.js";

export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

const ANONYMOUS: Caller = { role: "anon", userId: null, sessionId: null };

// Paths a browser opens by navigation (no headers can be added), or that carry their own key.
function needsApiKey(url: string): boolean {
  if (!url.startsWith("/api/")) return false;
  return !(
    url.startsWith("/api/counter/") ||
    url.startsWith("/api/staff/") ||
    url.startsWith("/api/console/") ||
    url.startsWith("/api/feed") ||
    url.startsWith(CSP_REPORT_PATH) ||
    url.startsWith("/api/auth/reset") ||
    url.startsWith("/api/auth/confirm-email") ||
    url.startsWith("/api/auth/undo") ||
    API_DOC_PATHS.some((p) => url === p || url.startsWith(`${p}?`))
  );
}

/**
 * Whether a path no file answers is one of the app's own addresses, answered with the page. A missing
 * file (under /assets/ or /icons/, or any name with an extension, as /favicon.ico) is a 404: the page
 * with 200 in its place would be cached or parsed as the file.
 */
export function isAppPath(url: string): boolean {
  const pathname = url.split("?")[0];
  if (/^\/(api|dev|assets|icons|images)(\/|$)/.test(pathname)) return false;
  // A segment starting with a dot names a file a server must never be mistaken for (/.git/config,
  // /.env): it is not found rather than answered with the app. /.well-known/ has routes of its own.
  if (/(^|\/)\./.test(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/**
 * Serves a Vite build in root. The build writes a .br and a .gz beside each text file, and the one
 * the browser accepts is sent. Files under assets/ carry a hash of their content in their name, so a
 * copy is good for ever; the page and the few unhashed files are asked again each time (a 304 when
 * unchanged).
 */
export async function serveBuiltFiles(app: FastifyInstance, root: string): Promise<void> {
  const hashed = `assets${path.sep}`;
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const relative = path.relative(root, filePath);
      const immutable =
        relative.startsWith(hashed) ||
        relative.startsWith(`counter${path.sep}${hashed}`) ||
        relative.startsWith(`console${path.sep}${hashed}`);
      // the counter's worker lives with its files but serves its page, /counter, one level up
      if (relative === path.join("counter", "sw.js")) res.setHeader("service-worker-allowed", "/counter");
      res.setHeader("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      res.setHeader("vary", "Accept-Encoding");
    },
  });
}

/** appDir is the built app to serve: dist/ of this checkout, or another release's folder (tests). */
export async function buildApp(
  ctx: AppContext,
  app: FastifyInstance,
  appDir: string = DIST_DIR,
): Promise<FastifyInstance> {
  app.decorateRequest("caller", null as unknown as Caller);
  // First, so that every route after it is in the API description.
  catalogRoutes(app);
  installZodSchemas(app);
  registerSecurityHeaders(app, ctx.config.publicUrl);
  registerTextGuard(app);
  registerRequestLanguage(app);

  app.setErrorHandler((err: any, request, reply) => {
    // A body refused by its route's schema, or by a parse inside a route: the first problem, with its field.
    if (err instanceof ZodError) return reply.status(400).send({ error: validationMessage(err) });
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (err instanceof RetryLaterError) reply.header("retry-after", String(Math.ceil(err.retryAfterSeconds)));
    if (status < 500) return reply.status(status).send({ error: err.message || "Bad Request" });
    // The database is busy past its bounds, not answering, or gone: the client may try again.
    // PostgreSQL's own statement_timeout (57014) is the same for the caller.
    if (status === 503 || err.code === "57014") {
      request.log.warn(
        { reason: err.reason ?? err.message, route: request.routeOptions?.url },
        "database unavailable",
      );
      // a failover takes seconds; the idempotency keys make the same request safe to send again
      if (!reply.hasHeader("retry-after")) reply.header("retry-after", "1");
      return reply.status(503).send({ error: SERVICE_UNAVAILABLE });
    }
    request.log.error({ err, method: request.method, route: request.routeOptions?.url }, "request failed");
    return reply.status(500).send({ error: "Internal Server Error" });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" && isAppPath(request.url) && fs.existsSync(appDir)) {
      return reply.type("text/html").sendFile("index.html", appDir);
    }
    return reply.status(404).send({ error: "Not Found" });
  });

  // Who calls: the caller the API key and the bearer token name, or a 401 for a key or token that is not valid.
  const checkCaller = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = request.headers.apikey;
    // The app sends the key this server hands out; any other is checked as a token.
    if (
      key !== ctx.anonKey &&
      !(await isAnonKey(ctx.secrets.jwtSecret, typeof key === "string" ? key : undefined))
    ) {
      reply.status(401).send({ error: "Invalid API key" });
      return;
    }
    const auth = request.headers.authorization;
    if (auth?.startsWith("Bearer ")) {
      const bearer = auth.slice(7).trim();
      // The anonymous key itself may be sent as the bearer: that is an anonymous request.
      if (bearer === key) return;
      const claims = await verifyAccessToken(ctx.secrets.jwtSecret, bearer);
      if (!claims) {
        reply.status(401).send({ error: INVALID_TOKEN });
        return;
      }
      request.caller = { role: "member", userId: claims.sub, sessionId: claims.sid || null };
    }
  };
  // The callback form, so that the app's own key with no token, or with a token verified before (nearly
  // every request), is decided with no promise to wait for; anything else goes through checkCaller.
  app.addHook("onRequest", (request, reply, done) => {
    request.caller = ANONYMOUS;
    if (!needsApiKey(request.url)) return done();
    const key = request.headers.apikey;
    const auth = request.headers.authorization;
    if (key === ctx.anonKey) {
      if (!auth?.startsWith("Bearer ")) return done();
      const bearer = auth.slice(7).trim();
      if (bearer === key) return done();
      const claims = knownAccessToken(ctx.secrets.jwtSecret, bearer);
      if (claims) {
        request.caller = { role: "member", userId: claims.sub, sessionId: claims.sid || null };
        return done();
      }
    }
    // a reply sent here (a 401) ends the request: done is not called for it
    checkCaller(request, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  // the device cookie a reply that begins a session leaves
  registerKnownDevices(app, ctx);
  await startPushDelivery(ctx);
  await registerRoutes(app, ctx, ROUTES);
  // the wallet pass web service speaks the wallet's own protocol (its own authorisation header)
  await registerWalletRoutes(app, ctx);

  if (fs.existsSync(appDir)) {
    await serveBuiltFiles(app, appDir);
  }
  return app;
}

export function newFastify(logLevel: string, trustProxy: boolean | string[] = false): FastifyInstance {
  return Fastify({
    logger: {
      level: logLevel,
      redact: ["req.headers.authorization", "req.headers.apikey"],
      // Reset and confirmation links carry their token in the query string: never log it.
      serializers: {
        req: (req: any) => ({
          method: req.method,
          url: String(req.url).split("?")[0],
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: 256 * 1024,
    // Forwarded headers name the client and the host only behind a proxy the settings trust.
    trustProxy,
    logController: new LogController({ disableRequestLogging: logLevel !== "debug" && logLevel !== "trace" }),
  });
}
