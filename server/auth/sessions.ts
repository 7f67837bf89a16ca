// Sessions: a short-lived signed access token plus a rotating refresh token. The database keeps the
// session and a hash of each refresh token; a refresh spends the token it was given, and a spent
// token coming back means it was copied, so the whole session is revoked.
import { randomUUID } from "node:crypto";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { isUuid } from "../isUuid.js";
import type { Refusal, Refuse } from "../refusal.js";
import { hashToken, randomToken } from "./secretTokens.js";
import { signAccessToken } from "./tokens.js";
import { type AuthUser, publicUser, userById } from "./users.js";

export interface SessionReply {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

async function issueRefreshToken(q: Queryable, sessionId: string, now: Date): Promise<string> {
  const token = randomToken();
  await q.query(
    "INSERT INTO private.refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)",
    [hashToken(token), sessionId, now],
  );
  return token;
}

async function reply(
  ctx: AppContext,
  user: AuthUser,
  sessionId: string,
  refresh: string,
): Promise<SessionReply> {
  const ttl = ctx.config.accessTokenTtl;
  const { token, expiresAt } = await signAccessToken(
    ctx.secrets.jwtSecret,
    { sub: user.id, sid: sessionId },
    ttl,
  );
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ttl,
    expires_at: expiresAt,
    refresh_token: refresh,
    user: publicUser(user),
  };
}

/** How a session began, for the member's login history: the method and the device's own description. */
export interface SignInWay {
  method: "sms" | "password" | "passkey";
  device: string | null;
}

/** Whether support has locked the member's account for review (no sign-in, no transfer). */
export async function isAccountLocked(q: Queryable, userId: string): Promise<boolean> {
  const { rows } = await q.query("SELECT 1 FROM private.account_locks WHERE member_id = $1", [userId]);
  return rows.length > 0;
}

/**
 * Begins a session for user inside the caller's transaction, refusing an account locked for review
 * (asked only once the credentials are proved, so the refusal tells a stranger nothing).
 */
export async function startSession(
  ctx: AppContext,
  q: Queryable,
  user: AuthUser,
  way: SignInWay | null,
  refuse: Refuse<Refusal<"accountLocked">>,
): Promise<SessionReply> {
  if (await isAccountLocked(q, user.id)) refuse({ ok: false, reason: "accountLocked" });
  const now = new Date();
  const sessionId = randomUUID();
  await q.query(
    "INSERT INTO private.sessions (id, user_id, created_at, method, device) VALUES ($1, $2, $3, $4, $5)",
    [sessionId, user.id, now, way?.method ?? null, way?.device?.slice(0, 300) ?? null],
  );
  return reply(ctx, user, sessionId, await issueRefreshToken(q, sessionId, now));
}

export async function refreshSession(
  ctx: AppContext,
  refreshToken: string,
  refuse: Refuse<Refusal<"refreshInvalid">>,
): Promise<SessionReply> {
  const now = new Date();
  const outcome = await ctx.db.tx(async (tx) => {
    const { rows } = await tx.query<{
      session_id: string;
      spent_at: string | null;
      revoked_at: string | null;
      user_id: string;
    }>(
      `SELECT t.session_id, t.spent_at, s.revoked_at, s.user_id
         FROM private.refresh_tokens t JOIN private.sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1
        FOR UPDATE OF t, s`,
      [hashToken(refreshToken)],
    );
    const found = rows[0];
    if (!found) return null;
    if (found.spent_at || found.revoked_at) {
      await revokeSession(tx, found.session_id, now);
      return null;
    }
    const user = await userById(tx, found.user_id);
    if (!user) return null;
    await tx.query("UPDATE private.refresh_tokens SET spent_at = $2 WHERE token_hash = $1", [
      hashToken(refreshToken),
      now,
    ]);
    await tx.query("UPDATE private.sessions SET refreshed_at = $2 WHERE id = $1", [found.session_id, now]);
    return reply(ctx, user, found.session_id, await issueRefreshToken(tx, found.session_id, now));
  });
  // Thrown after the commit, so the revocation of a reused token's session stands.
  if (!outcome) return refuse({ ok: false, reason: "refreshInvalid" });
  return outcome;
}

export async function revokeSession(q: Queryable, sessionId: string, now: Date): Promise<void> {
  await q.query("UPDATE private.sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL", [
    sessionId,
    now,
  ]);
}

export async function revokeUserSessions(
  q: Queryable,
  userId: string,
  now: Date,
  keepSessionId: string | null = null,
): Promise<void> {
  await q.query(
    `UPDATE private.sessions SET revoked_at = $2
      WHERE user_id = $1 AND revoked_at IS NULL AND ($3::uuid IS NULL OR id <> $3)`,
    [userId, now, keepSessionId],
  );
}

/** The session that refreshToken belongs to, whether or not the token is still live. */
export async function sessionOfRefreshToken(
  q: Queryable,
  refreshToken: string,
): Promise<{ id: string; user_id: string } | null> {
  const { rows } = await q.query<{ id: string; user_id: string }>(
    `SELECT s.id, s.user_id FROM private.refresh_tokens t JOIN private.sessions s ON s.id = t.session_id
      WHERE t.token_hash = $1`,
    [hashToken(refreshToken)],
  );
  return rows[0] ?? null;
}

export async function isSessionLive(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  if (!isUuid(sessionId) || !isUuid(userId)) return false;
  const { rows } = await q.query(
    "SELECT 1 FROM private.sessions WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL",
    [sessionId, userId],
  );
  return rows.length > 0;
}
