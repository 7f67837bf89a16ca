// E-mail confirmation: an address given in a member's profile becomes the account's sign-in e-mail
// once the member opens the link sent to it. A trigger on profiles queues the request inside the
// profile write's own transaction; the server then gives it a token and sends the link.
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { memberLanguage } from "../i18n/language.js";
import { message } from "../i18n/messages.js";
import { notifyAccountChange } from "./accountNotice.js";
import { masked, recordUndo, UNDO_DAYS, undoLink } from "./accountUndo.js";
import { linkBase } from "./links.js";
import { hashToken, randomToken } from "./secretTokens.js";
import { revokeUserSessions } from "./sessions.js";

const LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const LINKS_PER_HOUR = 5;

/** Sends the link of every confirmation queued for userId that has none yet. */
export async function sendPendingEmailConfirmations(
  ctx: AppContext,
  userId: string,
  origin: string,
): Promise<void> {
  const base = linkBase(ctx, origin);
  const now = new Date();
  const links = await ctx.db.tx(async (tx) => {
    // A member may name any address in the profile: past a few links an hour, further ones wait
    // queued for a later save, so nobody can use profile saves to flood someone else's inbox.
    const recent = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM private.email_confirmations
        WHERE user_id = $1 AND sent_at > $2::timestamptz - interval '1 hour'`,
      [userId, now],
    );
    if (recent.rows[0].n >= LINKS_PER_HOUR) return [];
    // SKIP LOCKED: another server process already sending these is left to it.
    const { rows } = await tx.query<{ id: number; email: string }>(
      `SELECT id, email FROM private.email_confirmations
        WHERE user_id = $1 AND sent_at IS NULL AND superseded_at IS NULL AND confirmed_at IS NULL
        FOR UPDATE SKIP LOCKED`,
      [userId],
    );
    const made: { id: number; to: string; link: string }[] = [];
    for (const row of rows) {
      const token = randomToken();
      await tx.query(
        "UPDATE private.email_confirmations SET token_hash = $2, sent_at = $3, expires_at = $4 WHERE id = $1",
        [row.id, hashToken(token), now, new Date(now.getTime() + LIFETIME_MS)],
      );
      made.push({
        id: row.id,
        to: row.email,
        link: `${base}/api/auth/confirm-email?token=${encodeURIComponent(token)}`,
      });
    }
    return made;
  });
  const language = links.length > 0 ? await memberLanguage(ctx.db, userId) : "en";
  for (const { id, to, link } of links) {
    try {
      await ctx.outbox.send({
        to,
        kind: "email",
        text: message(language, "email.confirmAddress", { link }),
      });
    } catch (err) {
      // Queued again, so the member's next profile save sends it: a save that keeps the address
      // queues nothing new, and the address would otherwise never get its link.
      await ctx.db.query(
        "UPDATE private.email_confirmations SET token_hash = NULL, sent_at = NULL, expires_at = NULL WHERE id = $1",
        [id],
      );
      throw err;
    }
  }
}

export type ConfirmOutcome = "confirmed" | "invalid" | "taken";

/** Whether token belongs to a confirmation that is waiting to be confirmed (the page asks first). */
export async function isLiveConfirmationToken(ctx: AppContext, token: string): Promise<boolean> {
  const { rows } = await ctx.db.query(
    `SELECT 1 FROM private.email_confirmations
      WHERE token_hash = $1 AND confirmed_at IS NULL AND superseded_at IS NULL AND expires_at > $2`,
    [hashToken(token), new Date()],
  );
  return rows.length > 0;
}

export async function confirmEmail(ctx: AppContext, token: string, base: string): Promise<ConfirmOutcome> {
  const now = new Date();
  let confirmed: { userId: string; address: string; old: string | null; undo: string | null } | null = null;
  let outcome: ConfirmOutcome;
  try {
    outcome = await ctx.db.tx(async (tx) => {
      const { rows } = await tx.query<{
        id: number;
        user_id: string;
        email: string;
        session_id: string | null;
      }>(
        `SELECT id, user_id, email, session_id FROM private.email_confirmations
          WHERE token_hash = $1 AND confirmed_at IS NULL AND superseded_at IS NULL AND expires_at > $2
          FOR UPDATE`,
        [hashToken(token), now],
      );
      const found = rows[0];
      if (!found) return "invalid";
      const address = found.email.trim().toLowerCase();
      const taken = await tx.query("SELECT 1 FROM private.users WHERE email = $1 AND id <> $2", [
        address,
        found.user_id,
      ]);
      if (taken.rows.length > 0) return "taken";
      const before = await tx.query<{ email: string | null }>(
        "SELECT email FROM private.users WHERE id = $1 AND email_confirmed_at IS NOT NULL FOR UPDATE",
        [found.user_id],
      );
      const old = before.rows[0]?.email ?? null;
      await tx.query("UPDATE private.users SET email = $2, email_confirmed_at = $3 WHERE id = $1", [
        found.user_id,
        address,
        now,
      ]);
      await tx.query("UPDATE private.email_confirmations SET confirmed_at = $2 WHERE id = $1", [
        found.id,
        now,
      ]);
      // Any new address is where a reset link goes from now on: the phone hears of it, with the way
      // back (a first address given with a new profile included, since whoever held the token could
      // have given it). Other sessions end for a change asked by a proven session, or of an address
      // that reached the account before; a member just signing up keeps the session in hand.
      let undo: string | null = null;
      if (old !== address) {
        undo = await recordUndo(tx, found.user_id, "email", old, address);
        if (old !== null || found.session_id !== null) {
          await revokeUserSessions(tx, found.user_id, now, found.session_id);
        }
      }
      confirmed = { userId: found.user_id, address, old, undo };
      return "confirmed";
    });
  } catch (err: any) {
    // Two accounts confirming one address at the same moment: the unique index decides.
    if (err?.code === "23505") return "taken";
    throw err;
  }
  const done = confirmed as {
    userId: string;
    address: string;
    old: string | null;
    undo: string | null;
  } | null;
  if (done) {
    // The profile held its old address while this one waited; now the new one is proven, it shows.
    await runAs(ctx.db, asServer(done.userId), (tx) =>
      tx.query("UPDATE public.profiles SET email = $2 WHERE id = $1 AND lower(pending_email) = $2", [
        done.userId,
        done.address,
      ]),
    );
    if (done.undo) {
      const link = undoLink(base, done.undo);
      await notifyAccountChange(
        ctx,
        done.userId,
        (language) => {
          const values = { email: masked("email", done.address), days: UNDO_DAYS, link };
          return {
            sms: message(language, "sms.emailChanged", values),
            email: message(language, "email.emailChanged", values),
          };
        },
        { emails: [done.old], not: [done.address] },
      );
    }
  }
  return outcome;
}
