// The change feed at GET /api/feed (WebSocket). The process listens once on the database channel
// and hands each notice to the hub; a socket only ever hears about its own member's rows. Every
// message a socket sends is parsed with the contract's schema, which also words its refusal.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { z } from "zod";
import {
  FEED_CLOSE_CODES,
  FEED_ERRORS,
  feedClientMessage,
  feedServerMessage,
} from "../../contract/feedProtocol.js";
import { isSessionLive } from "../auth/sessions.js";
import { isAnonKey, verifyAccessToken } from "../auth/tokens.js";
import type { AppContext } from "../context.js";
import { defineSocketRoute } from "../routing/declaredRoute.js";
import { checkedBy } from "../zodSchemas.js";
import { catalogueClock } from "./catalogueClock.js";
import { type FeedConnection, FeedHub, parseNotice, type Subscription } from "./hub.js";
import { endedSessionOf, SessionSockets, type SignedInSocket } from "./sessionSockets.js";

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

// The key is checked once the socket is open, so that a bad one is told by a close code.
const feedQuery = checkedBy(z.object({ apikey: z.string() }), (query) => query as { apikey?: unknown });

interface FeedState {
  hub: FeedHub;
  signedIn: SessionSockets;
  alive: WeakMap<WebSocket, boolean>;
  sockets: Set<WebSocket>;
}

async function startFeed(ctx: AppContext, app: FastifyInstance): Promise<FeedState> {
  const hub = new FeedHub();
  hubs.set(app, hub);
  const signedIn = new SessionSockets();
  // Sessions that ended while the listening connection was down sent notices nobody heard.
  const recheckSessions = async () => {
    for (const { sessionId, userId } of signedIn.sessions()) {
      if (!(await isSessionLive(ctx.db, sessionId, userId))) signedIn.endSession(sessionId);
    }
  };
  const scheduled = catalogueClock(
    ctx.db,
    (notice) => hub.dispatch(notice),
    (err) => ctx.log.error({ err }, "feed: the next scheduled catalogue moment was not read"),
  );
  ctx.onClose(async () => scheduled.stop());
  const stopListening = await ctx.db.listen(
    FEED_CHANNEL,
    (payload) => {
      const ended = endedSessionOf(payload);
      if (ended) return signedIn.endSession(ended);
      const notice = parseNotice(payload);
      if (!notice) return;
      hub.dispatch(notice);
      if (notice.table === "catalogue") scheduled.rearm();
    },
    () => {
      hub.resyncAll();
      recheckSessions().catch((err) => ctx.log.error({ err }, "feed session re-check failed"));
    },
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

  return { hub, signedIn, alive, sockets };
}

export const feedRoute = defineSocketRoute({
  method: "GET",
  path: "/api/feed",
  summary: "The change feed: a WebSocket of JSON messages",
  description:
    "Open ws(s)://host/api/feed?apikey=<anonymous key>. The client sends x-feed-messages.client, the server answers x-feed-messages.server; x-feed-close-codes lists the codes a socket is closed with.",
  caller: "public",
  query: feedQuery,
  extensions: {
    "x-feed-messages": { client: feedClientMessage, server: feedServerMessage },
    "x-feed-close-codes": FEED_CLOSE_CODES,
  },
  setup: startFeed,
  socket: ({ ctx, socket, request, query, state }) => openFeedSocket(ctx, state, socket, request, query),
});

function openFeedSocket(
  ctx: AppContext,
  { hub, signedIn, alive, sockets }: FeedState,
  socket: WebSocket,
  request: FastifyRequest,
  query: { apikey?: unknown },
): void {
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
  let signIn: SignedInSocket | null = null;
  let closed = false;
  // A socket that never signs in holds a connection for nothing: it gets a short while.
  const authDeadline = setTimeout(() => {
    if (!userId) conn.close(4001, "Not authenticated");
  }, ctx.config.feedAuthTimeoutMs);
  authDeadline.unref();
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
    const apikey = query.apikey;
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
    clearTimeout(authDeadline);
    if (signIn) signedIn.remove(signIn);
    sockets.delete(socket);
    hub.disconnect(conn, subs.values());
    subs.clear();
  });

  async function handle(data: Buffer): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString("utf8"));
    } catch {
      conn.send({ type: "error", error: FEED_ERRORS.invalidMessage });
      return;
    }
    // A refusal names the message it is about, by the id the message carried.
    const rawId = (raw as { id?: unknown } | null)?.id;
    const fail = (error: string, id = typeof rawId === "string" ? rawId : undefined) =>
      conn.send(id === undefined ? { type: "error", error } : { type: "error", id, error });
    const parsed = feedClientMessage.safeParse(raw);
    // The schema words each fault; the first one found is the one told.
    if (!parsed.success) return fail(parsed.error.issues[0]?.message ?? FEED_ERRORS.invalidMessage);
    const msg = parsed.data;
    switch (msg.type) {
      case "auth": {
        const claims = await verifyAccessToken(ctx.secrets.jwtSecret, msg.access_token);
        if (!claims) return fail(FEED_ERRORS.invalidToken);
        const previous = signIn;
        if (previous) signedIn.remove(previous);
        if (signedIn.countOf(claims.sub) >= ctx.config.feedSocketsPerMember) {
          signIn = null;
          conn.close(4008, "Too many connections");
          return;
        }
        // Registered before the session is checked, so an end of the session noticed while the
        // check runs still closes this socket.
        const next: SignedInSocket = { userId: claims.sub, sessionId: claims.sid, close: conn.close };
        signedIn.add(next);
        if (closed || !(await isSessionLive(ctx.db, claims.sid, claims.sub))) {
          signedIn.remove(next);
          signIn = null;
          // A socket that was signed in does not keep its earlier sign-in past a failed renewal.
          if (previous) return conn.close(4003, "Session ended");
          return fail(FEED_ERRORS.invalidToken);
        }
        signIn = next;
        // Subscriptions name their member; a socket that switches member starts over.
        if (userId !== null && userId !== claims.sub) dropAll();
        userId = claims.sub;
        expireAt(claims.exp);
        return;
      }
      case "subscribe": {
        const { id, table } = msg;
        if (!userId) return fail(FEED_ERRORS.notAuthenticated, id);
        if (msg.filter !== `user_id=eq.${userId}`) return fail(FEED_ERRORS.filter, id);
        const previous = subs.get(id);
        if (previous) hub.remove(previous);
        else if (subs.size >= MAX_SUBSCRIPTIONS) return fail(FEED_ERRORS.tooManySubscriptions, id);
        // The catalogue's notices are for nobody in particular (their member is ""): every member's
        // catalogue subscription hears each one.
        const sub: Subscription = { conn, id, table, userId: table === "catalogue" ? "" : userId };
        subs.set(id, sub);
        hub.add(sub);
        // a subscriber that says when it read these rows hears whether anything changed since
        const unchanged = msg.since !== undefined && hub.unchangedSince(sub.userId, table, msg.since);
        conn.send(unchanged ? { type: "subscribed", id, unchanged: true } : { type: "subscribed", id });
        return;
      }
      case "unsubscribe": {
        const sub = subs.get(msg.id);
        if (sub) {
          hub.remove(sub);
          subs.delete(sub.id);
        }
        return;
      }
    }
  }
}
