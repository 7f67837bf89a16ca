// The device cookie: a browser that signed in to an account is known to it from then on, so that its
// password tries are counted apart from everyone else's. The cookie is random, HttpOnly, sent only to
// the sign-in routes and kept here as a hash; one cookie serves every account signed in on the browser.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";

export const DEVICE_COOKIE = "orvane_device";
/** The browsers an account remembers; the longest unused goes past this. */
export const KNOWN_DEVICES_PER_ACCOUNT = 20;
const COOKIE_DAYS = 400;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The routes whose reply begins a session: their success makes the browser a known device. */
const SESSION_ROUTES = new Set(["/api/auth/token", "/api/auth/verify", "/api/auth/passkeys/sign-in"]);

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/** The device cookie a request carries, when it carries a well-formed one. */
export function deviceTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === DEVICE_COOKIE) {
      const value = rest.join("=");
      return TOKEN.test(value) ? value : null;
    }
  }
  return null;
}

/** The id of the account's known device behind this cookie, or null for a device it does not know. */
export async function knownDeviceOf(
  q: Queryable,
  userId: string,
  token: string | null,
): Promise<string | null> {
  if (!token) return null;
  const { rows } = await q.query<{ id: string }>(
    "SELECT id FROM private.known_devices WHERE token_hash = $1 AND user_id = $2",
    [hashOf(token), userId],
  );
  return rows[0]?.id ?? null;
}

async function remember(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: string) {
  const token = deviceTokenOf(request) ?? randomBytes(32).toString("base64url");
  await ctx.db.tx(async (tx) => {
    await tx.query(
      `INSERT INTO private.known_devices (user_id, token_hash) VALUES ($1, $2)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET last_used_at = now()`,
      [userId, hashOf(token)],
    );
    await tx.query(
      `DELETE FROM private.known_devices WHERE user_id = $1 AND id NOT IN (
         SELECT id FROM private.known_devices WHERE user_id = $1 ORDER BY last_used_at DESC LIMIT $2)`,
      [userId, KNOWN_DEVICES_PER_ACCOUNT],
    );
  });
  const secure = request.protocol === "https" || ctx.config.publicUrl?.startsWith("https://");
  reply.header(
    "set-cookie",
    `${DEVICE_COOKIE}=${token}; Path=/api/auth; Max-Age=${COOKIE_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
  );
}

/** After every reply that begins a session, the browser it went to is known to the account. */
export function registerKnownDevices(app: FastifyInstance, ctx: AppContext): void {
  app.addHook("preSerialization", async (request, reply, payload) => {
    if (reply.statusCode !== 200 || !SESSION_ROUTES.has(request.routeOptions.url ?? "")) return payload;
    const userId = (payload as { access_token?: unknown; user?: { id?: unknown } } | null)?.user?.id;
    if (typeof userId === "string" && (payload as { access_token?: unknown }).access_token)
      await remember(ctx, request, reply, userId);
    return payload;
  });
}
