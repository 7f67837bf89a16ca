// The change feed at GET /api/feed (WebSocket). The process listens once on the database channel
// and hands each notice to the hub; a socket only ever hears about its own member's rows.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { INVALID_TOKEN } from "../../contract/errors.js";
import { isSessionLive } from "../auth/sessions.js";
import { isAnonKey, verifyAccessToken } from "../auth/tokens.js";
import type { AppContext } from "../context.js";
import { type FeedConnection, FeedHub, parseNotice, type Subscription, WATCHED_TABLES } from "./hub.js";

export const FEED_CHANNEL = "orvane_feed";
const KEEPALIVE_MS = 30_000;
const MAX_SUBSCRIPTIONS = 50;
// A client that stops reading is dropped rather than buffered for without limit.
const MAX_BUFFERED_BYTES = 1 << 20;

const hubs = new WeakMap<FastifyInstance, FeedHub>();

/** The hub of a running server, for tests that need to act as the server side of a socket. */
export function feedHubOf(app: FastifyInstance): FeedHub | undefined {
  return hubs.get(app);
}

const watched = new Set<string>(WATCHED_TABLES);

export async function registerFeedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const hub = new FeedHub();
  hubs.set(app, hub);
  const stopListening = await ctx.db.listen(
    FEED_CHANNEL,
    (payload) => {
      const notice = parseNotice(payload);
      if (notice) hub.dispatch(notice);
    },
    () => hub.resyncAll(),
  );
  ctx.onClose(stopListening);

  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  const keepalive = setInterval(() => {
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, KEEPALIVE_MS);
  keepalive.unref();
  app.addHook("onClose", async () => {
    clearInterval(keepalive);
    hub.closeAll(1001, "Server stopping");
  });

  app.get<{ Querystring: { apikey?: string } }>("/api/feed", { websocket: true }, async (socket, request) => {
    const conn: FeedConnection = {
      send: (message) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          socket.terminate();
          return;
        }
        socket.send(JSON.stringify(message));
      },
      close: (code, reason) => socket.close(code, reason),
    };
    const subs = new Map<string, Subscription>();
    let userId: string | null = null;
    let closed = false;
    // The sign-in of a socket lasts as long as its access token: a client that refreshed sends a
    // new auth before then, and one that did not is closed, reconnects and signs in anew.
    let expiry: NodeJS.Timeout | null = null;
    const expireAt = (exp: number) => {
      if (expiry) clearTimeout(expiry);
      expiry = setTimeout(() => conn.close(4003, "Token expired"), Math.max(0, exp * 1000 - Date.now()));
      expiry.unref();
    };
    const dropAll = () => {
      for (const sub of subs.values()) hub.remove(sub);
      subs.clear();
    };

    // Messages are handled one after another (an auth must be done before the subscribe behind
    // it), and the first ones wait for the key check.
    let queue: Promise<void> = (async () => {
      const apikey = request.query.apikey;
      if (!(await isAnonKey(ctx.secrets.jwtSecret, typeof apikey === "string" ? apikey : undefined))) {
        socket.close(4001, "Invalid API key");
        closed = true;
        return;
      }
      if (closed) return;
      sockets.add(socket);
      alive.set(socket, true);
      hub.connect(conn);
    })();
    socket.on("message", (data: Buffer) => {
      queue = queue
        .then(() => (closed ? undefined : handle(data)))
        .catch((err) => request.log.error({ err }, "feed message failed"));
    });
    socket.on("pong", () => alive.set(socket, true));
    socket.on("close", () => {
      closed = true;
      if (expiry) clearTimeout(expiry);
      sockets.delete(socket);
      hub.disconnect(conn, subs.values());
      subs.clear();
    });

    async function handle(data: Buffer): Promise<void> {
      let msg: any;
      try {
        msg = JSON.parse(data.toString("utf8"));
      } catch {
        conn.send({ type: "error", error: "Invalid message" });
        return;
      }
      const id = typeof msg?.id === "string" ? msg.id : undefined;
      const fail = (error: string) =>
        conn.send(id === undefined ? { type: "error", error } : { type: "error", id, error });
      switch (msg?.type) {
        case "auth": {
          const claims = await verifyAccessToken(ctx.secrets.jwtSecret, msg.access_token);
          if (!claims || !(await isSessionLive(ctx.db, claims.sid, claims.sub))) {
            return fail(INVALID_TOKEN);
          }
          // Subscriptions name their member; a socket that switches member starts over.
          if (userId !== null && userId !== claims.sub) dropAll();
          userId = claims.sub;
          expireAt(claims.exp);
          return;
        }
        case "subscribe": {
          if (!userId) return fail("Not authenticated");
          if (!id || id.length > 64) return fail("Subscription id is required");
          if (typeof msg.table !== "string" || !watched.has(msg.table)) {
            return fail(`Table is not watched: ${String(msg.table)}`);
          }
          if (msg.filter !== `user_id=eq.${userId}`)
            return fail("Filter must be user_id=eq.<your own user id>");
          const previous = subs.get(id);
          if (previous) hub.remove(previous);
          else if (subs.size >= MAX_SUBSCRIPTIONS) return fail("Too many subscriptions");
          const sub: Subscription = { conn, id, table: msg.table, userId };
          subs.set(id, sub);
          hub.add(sub);
          conn.send({ type: "subscribed", id });
          return;
        }
        case "unsubscribe": {
          const sub = id === undefined ? undefined : subs.get(id);
          if (sub) {
            hub.remove(sub);
            subs.delete(sub.id);
          }
          return;
        }
        default:
          return fail("Unknown message type");
      }
    }
  });
}
