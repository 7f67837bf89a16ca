// The security controls of a signed-in member's own account: end every session, change the password
// with the current one, and what the security screen shows (login history, when the password and the
// counter PIN were last set). Each needs the request's session to be live.
import { z } from "zod";
import { emptyReply, securityReply } from "../../contract/auth.js";
import { MIN_PASSWORD } from "../../contract/limits.js";
import { type SecurityReply, WRONG_CURRENT_PASSWORD } from "../../contract/security.js";
import type { AppContext } from "../context.js";
import { hashPassword, verifyPassword } from "../crypto/passwords.js";
import { RetryLaterError } from "../rateLimit.js";
import { defineRoute, liveMember } from "../routing/declaredRoute.js";
import { changeNotice, notifyAccountChange } from "./accountNotice.js";
import { authBody } from "./body.js";
import { failuresWait } from "./failureWindow.js";
import { authRefusals } from "./replies.js";
import { revokeUserSessions } from "./sessions.js";
import { userById } from "./users.js";

const LOGIN_HISTORY_ROWS = 10;
const MAX_CHANGE_FAILURES = 5;

const passwordBody = authBody(
  z.object({
    current_password: z.string({ error: WRONG_CURRENT_PASSWORD }).max(1000),
    password: z
      .string({ error: `Password should be at least ${MIN_PASSWORD} characters` })
      .min(MIN_PASSWORD, `Password should be at least ${MIN_PASSWORD} characters`)
      .max(1000, "Password is too long"),
  }),
);

// A session in the wrong hands must not try current passwords without end: every try counts as a
// failure until the right one takes them back, under a lock so a burst cannot pass the count at once.
export async function takeChangeTry(ctx: AppContext, userId: string): Promise<void> {
  const key = `change:${userId}`;
  await ctx.db.tx(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410331, hashtext($1))", [key]);
    const wait = await failuresWait(tx, key, MAX_CHANGE_FAILURES);
    if (wait > 0) throw new RetryLaterError("Too many attempts.", wait);
    await tx.query("INSERT INTO private.sign_in_failures (key, failed_at) VALUES ($1, now())", [key]);
  });
}

/** The right current password takes back the tries counted before it. */
export async function clearChangeTries(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db.query("DELETE FROM private.sign_in_failures WHERE key = $1", [`change:${userId}`]);
}

export const logoutAll = defineRoute({
  method: "POST",
  path: "/api/auth/logout-all",
  summary: "End every session of the account",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: z.unknown(),
  reply: emptyReply,
  run: async ({ ctx, member }) => {
    await revokeUserSessions(ctx.db, member.id, new Date());
    return {};
  },
});

export const passwordChange = defineRoute({
  method: "POST",
  path: "/api/auth/password",
  summary: "Change the password with the current one; the account's other sessions end",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: passwordBody,
  reply: emptyReply,
  refusals: authRefusals("passwordWrong", "passwordChanged"),
  run: async ({ ctx, member, body, refuse }) => {
    const { userId, sessionId } = liveMember(member);
    await takeChangeTry(ctx, userId);
    const user = await userById(ctx.db, userId);
    if (!user?.password_hash || !(await verifyPassword(body.current_password, user.password_hash))) {
      return refuse({ ok: false, reason: "passwordWrong" });
    }
    await clearChangeTries(ctx, userId);
    const hash = await hashPassword(body.password);
    await ctx.db.tx(async (tx) => {
      // Only if nobody changed it meanwhile: the current password was checked against this hash.
      const changed = await tx.query(
        "UPDATE private.users SET password_hash = $2 WHERE id = $1 AND password_hash = $3",
        [userId, hash, user.password_hash],
      );
      if (changed.rowCount === 0) refuse({ ok: false, reason: "passwordChanged" });
      await revokeUserSessions(tx, userId, new Date(), sessionId);
    });
    await notifyAccountChange(ctx, userId, changeNotice("passwordChanged"));
    return {};
  },
});

export const accountSecurity = defineRoute({
  method: "GET",
  path: "/api/auth/security",
  summary: "Login history and when the password and the counter PIN were set",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: securityReply,
  run: async ({ ctx, member }): Promise<SecurityReply> => {
    const { userId, sessionId } = liveMember(member);
    const { rows } = await ctx.db.query<{
      password_changed_at: Date | null;
      pin_updated_at: Date | null;
      has_password: boolean;
    }>(
      `SELECT u.password_changed_at, p.updated_at AS pin_updated_at, u.password_hash IS NOT NULL AS has_password
       FROM private.users u LEFT JOIN private.counter_pins p ON p.user_id = u.id
      WHERE u.id = $1`,
      [userId],
    );
    const sessions = await ctx.db.query<{
      id: string;
      created_at: Date;
      method: string | null;
      device: string | null;
    }>(
      `SELECT id, created_at, method, device FROM private.sessions
      WHERE user_id = $1 ORDER BY created_at DESC, id LIMIT ${LOGIN_HISTORY_ROWS}`,
      [userId],
    );
    const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());
    return {
      password_changed_at: iso(rows[0]?.password_changed_at ?? null),
      pin_updated_at: iso(rows[0]?.pin_updated_at ?? null),
      has_password: rows[0]?.has_password ?? false,
      sign_ins: sessions.rows.map((s) => ({
        at: iso(s.created_at)!,
        method: s.method,
        device: s.device,
        current: s.id === sessionId,
      })),
    };
  },
});

export const accountSecurityRoutes = [logoutAll, passwordChange, accountSecurity];
