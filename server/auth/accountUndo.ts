// Undoing a change of how the account is reached: a change of the phone or the e-mail leaves a link
// (in the notice to the old phone and address) that puts the old value back within seven days and
// ends every session. Whatever was added to the account after the change (a password set through
// the new address, a passkey, an authenticator app) goes with it, since it may be the thief's.
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { type MessageId, message } from "../i18n/messages.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { checkedBy } from "../zodSchemas.js";
import { lockPhone } from "./codes.js";
import { escapeHtml, messagePage, pageLanguage, sendPage } from "./pages.js";
import { hashToken, randomToken } from "./secretTokens.js";
import { revokeUserSessions } from "./sessions.js";

export const UNDO_DAYS = 7;
const UNDO_MS = UNDO_DAYS * 24 * 60 * 60 * 1000;

export type UndoKind = "phone" | "email";

/** Keeps an undo of a change inside its transaction; the token is for the notice's link. */
export async function recordUndo(
  q: Queryable,
  userId: string,
  kind: UndoKind,
  oldValue: string | null,
  newValue: string | null,
): Promise<string> {
  const token = randomToken();
  await q.query(
    `INSERT INTO private.account_undos (token_hash, user_id, kind, old_value, new_value, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, now(), $6)`,
    [hashToken(token), userId, kind, oldValue, newValue, new Date(Date.now() + UNDO_MS)],
  );
  return token;
}

export const undoLink = (base: string, token: string) =>
  `${base}/api/auth/undo?token=${encodeURIComponent(token)}`;

/** Hides all but the last four digits of a phone, all but the first letter and the domain of an address. */
export function masked(kind: UndoKind, value: string | null): string {
  if (!value) return "none";
  if (kind === "phone") return `+63 ••• ••• ${value.slice(-4)}`;
  const [name, domain] = value.split("@");
  return `${name.slice(0, 1)}•••@${domain ?? ""}`;
}

export type UndoOutcome = "undone" | "invalid" | "taken";
export const UNDONE = "The change was undone and every device was signed out. Sign in again.";
export const UNDO_INVALID = "This link is invalid, was used already or has expired.";
export const UNDO_TAKEN =
  "The old value now belongs to another account, so it cannot be put back. Contact support.";

interface UndoRow {
  user_id: string;
  kind: UndoKind;
  old_value: string | null;
  new_value: string | null;
  created_at: Date;
}

async function liveUndo(q: Queryable, token: string, lock: boolean): Promise<UndoRow | null> {
  const { rows } = await q.query<UndoRow>(
    `SELECT user_id, kind, old_value, new_value, created_at FROM private.account_undos
      WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2${lock ? " FOR UPDATE" : ""}`,
    [hashToken(token), new Date()],
  );
  return rows[0] ?? null;
}

export async function isLiveUndo(ctx: AppContext, token: string): Promise<boolean> {
  return (await liveUndo(ctx.db, token, false)) !== null;
}

export async function undoChange(ctx: AppContext, token: string): Promise<UndoOutcome> {
  const outcome = await ctx.db.tx(async (tx): Promise<UndoOutcome | UndoRow> => {
    const undo = await liveUndo(tx, token, true);
    if (!undo) return "invalid";
    if (undo.kind === "phone" && undo.old_value) {
      await lockPhone(tx, undo.old_value);
      const other = await tx.query<{ id: string; held: boolean }>(
        `SELECT id, (password_hash IS NOT NULL OR phone_confirmed_at IS NOT NULL) AS held
           FROM private.users WHERE phone = $1 AND id <> $2`,
        [undo.old_value, undo.user_id],
      );
      if (other.rows.some((r) => r.held)) return "taken";
      // an abandoned sign-up on the old number holds nothing of anyone's: it makes way
      await tx.query("DELETE FROM private.users WHERE phone = $1 AND id <> $2", [
        undo.old_value,
        undo.user_id,
      ]);
      await tx.query("UPDATE private.users SET phone = $2, phone_confirmed_at = now() WHERE id = $1", [
        undo.user_id,
        undo.old_value,
      ]);
    } else if (undo.kind === "email") {
      if (undo.old_value) {
        const other = await tx.query("SELECT 1 FROM private.users WHERE email = $1 AND id <> $2", [
          undo.old_value,
          undo.user_id,
        ]);
        if (other.rows.length > 0) return "taken";
      }
      await tx.query(
        `UPDATE private.users SET email = $2, email_confirmed_at = CASE WHEN $2::text IS NULL THEN NULL ELSE now() END
          WHERE id = $1`,
        [undo.user_id, undo.old_value],
      );
      // a link still on its way to the new address must not bring it back
      await tx.query(
        `UPDATE private.email_confirmations SET superseded_at = now()
          WHERE user_id = $1 AND confirmed_at IS NULL AND superseded_at IS NULL`,
        [undo.user_id],
      );
    }
    // What came after the change may be the thief's way back in.
    await tx.query(
      "UPDATE private.users SET password_hash = NULL WHERE id = $1 AND password_changed_at >= $2",
      [undo.user_id, undo.created_at],
    );
    await tx.query("DELETE FROM private.passkeys WHERE user_id = $1 AND created_at >= $2", [
      undo.user_id,
      undo.created_at,
    ]);
    const totp = await tx.query("DELETE FROM private.totp_factors WHERE user_id = $1 AND created_at >= $2", [
      undo.user_id,
      undo.created_at,
    ]);
    if ((totp.rowCount ?? 0) > 0) {
      await tx.query("DELETE FROM private.recovery_codes WHERE user_id = $1", [undo.user_id]);
    }
    await tx.query(
      "UPDATE private.account_undos SET used_at = now() WHERE user_id = $1 AND kind = $2 AND used_at IS NULL",
      [undo.user_id, undo.kind],
    );
    await revokeUserSessions(tx, undo.user_id, new Date());
    return undo;
  });
  if (typeof outcome === "string") return outcome;
  // The profile shows the restored value where it showed the replaced one.
  const column = outcome.kind === "phone" ? "phone" : "email";
  await runAs(ctx.db, asServer(outcome.user_id), async (tx) => {
    await tx.query(
      `UPDATE public.profiles SET ${column} = $2 WHERE id = $1 AND (${column} IS NULL OR lower(${column}) = lower($3))`,
      [outcome.user_id, outcome.old_value, outcome.new_value ?? ""],
    );
    if (column === "email") {
      await tx.query("UPDATE public.profiles SET pending_email = NULL WHERE id = $1", [outcome.user_id]);
    }
  });
  return "undone";
}

function tokenOf(source: unknown): string {
  const token = (source as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : "";
}
const tokenQuery = checkedBy(z.object({ token: z.string() }), (query) => ({ token: tokenOf(query) }));
const tokenBody = checkedBy(z.object({ token: z.string() }).describe("Form-encoded or JSON"), (body) => ({
  token: tokenOf(body),
}));
const page = { "text/html": { schema: z.string() } };
const formBody = {
  "application/x-www-form-urlencoded": (text: string) => Object.fromEntries(new URLSearchParams(text)),
};

/** `undoInvalid`: the link is not one, was used, or ran out; `undoTaken`: the old value is someone else's now. */
type UndoRefusal = Refusal<"undoInvalid" | "undoTaken">;
const undoReplies: Replies<UndoRefusal> = {
  undoInvalid: { status: 400, message: UNDO_INVALID },
  undoTaken: { status: 409, message: UNDO_TAKEN },
};
const undoRefusals = refusalsOf(undoReplies);

// Opening the link only asks: link previews open links, and must not undo.
export const undoPage = defineRoute({
  method: "GET",
  path: "/api/auth/undo",
  summary: "The page an account change notice's link opens: it asks before undoing",
  caller: "public",
  transaction: "none",
  query: tokenQuery,
  reply: { description: "The question, or a page saying the link is not valid (400)", content: page },
  run: async ({ ctx, query, reply }) => {
    const { token } = query;
    if (!token || !(await isLiveUndo(ctx, token))) {
      return messagePage(reply, 400, "Link not valid", UNDO_INVALID);
    }
    const say = (id: MessageId) => escapeHtml(message(pageLanguage(), id));
    return sendPage(
      reply,
      200,
      "Undo the change",
      `<h1>${say("page.undo.title")}</h1>
<p>${say("page.undo.question")}</p>
<form method="post" action="undo">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${say("page.undo.button")}</button>
</form>`,
    );
  },
});

export const undoPost = defineRoute({
  method: "POST",
  path: "/api/auth/undo",
  summary: "Undo a change of the phone or the e-mail: the old value comes back and every session ends",
  caller: "public",
  transaction: "none",
  bodyParsers: formBody,
  bodyLimit: 16 * 1024,
  body: tokenBody,
  reply: {
    description: "A page for a form post, JSON for a JSON post",
    content: { ...page, "application/json": { schema: emptyReply } },
  },
  refusals: undoRefusals("undoTaken", "undoInvalid"),
  run: async ({ ctx, body, refuse, request, reply }) => {
    const { token } = body;
    const outcome = token ? await undoChange(ctx, token) : "invalid";
    if ((request.headers["content-type"] ?? "").startsWith("application/json")) {
      if (outcome === "undone") return {};
      return refuse({ ok: false, reason: outcome === "taken" ? "undoTaken" : "undoInvalid" });
    }
    if (outcome === "undone") return messagePage(reply, 200, "Change undone", UNDONE);
    if (outcome === "taken") return messagePage(reply, 409, "Cannot undo", UNDO_TAKEN);
    return messagePage(reply, 400, "Link not valid", UNDO_INVALID);
  },
});

export const undoPages = [undoPage, undoPost];
