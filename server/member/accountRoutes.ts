// A signed-in member's own account: a fresh SMS code for each change that needs one, then the change
// (a first password, a new sign-in phone, deleting the account), and the download of their data.
import { z } from "zod";
import { emptyReply, userReply } from "../../contract/auth.js";
import { MIN_PASSWORD } from "../../contract/limits.js";
import { sendAccountCode, takeAccountCode, WRONG_CODE } from "../auth/accountCodes.js";
import { notifyAccountChange } from "../auth/accountNotice.js";
import { masked, recordUndo, UNDO_DAYS, undoLink } from "../auth/accountUndo.js";
import { authBody } from "../auth/body.js";
import { lockPhone } from "../auth/codes.js";
import { sendPendingEmailConfirmations } from "../auth/emailConfirmation.js";
import { linkBase, originOf } from "../auth/links.js";
import { isPhone } from "../auth/phone.js";
import { revokeUserSessions } from "../auth/sessions.js";
import { checkStepUp } from "../auth/stepUpCheck.js";
import { userById, userByPhone } from "../auth/users.js";
import { hashPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { message } from "../i18n/messages.js";
import { defineRoute, liveMember } from "../routing/declaredRoute.js";
import { eraseMember } from "./eraseMember.js";
import { memberExport } from "./memberExport.js";
import { accountRefusals } from "./replies.js";

const CodeRequest = z.object({
  purpose: z.enum(["set_password", "phone_change", "delete_account"], {
    error: "purpose must be set_password, phone_change or delete_account",
  }),
  phone: z.string().optional(),
});
const Code = z.string({ error: WRONG_CODE }).regex(/^\s*\d{6}\s*$/, WRONG_CODE);
const SHORT = `Password should be at least ${MIN_PASSWORD} characters`;
const SetPassword = z.object({
  code: Code,
  password: z.string({ error: SHORT }).min(MIN_PASSWORD, SHORT).max(1000, "Password is too long"),
});
const NewPhone = z.object({ code: Code, phone: z.string({ error: "Invalid phone number" }) });
const Erase = z.object({ code: Code });
const BAD_EMAIL = "Enter a valid e-mail address";
const NewEmail = z.object({
  email: z
    .string({ error: BAD_EMAIL })
    .trim()
    .min(3, BAD_EMAIL)
    .max(254, BAD_EMAIL)
    .regex(/^[^@\s]+@[^@\s]+\.[^@\s]+$/, BAD_EMAIL),
});
const emailReply = z.object({ email: z.string().nullable(), pending_email: z.string().nullable() });

/** A phone another account holds; an abandoned sign-up (no password, never confirmed) does not count. */
async function phoneHeldByOther(q: Queryable, phone: string, userId: string): Promise<boolean> {
  // The member's own row never counts as another holder. Taking a Queryable lets the code route
  // ask on the plain connection and the phone route ask again inside its transaction.
  const other = await userByPhone(q, phone);
  return Boolean(other && other.id !== userId && (other.password_hash || other.phone_confirmed_at));
}

const exportReply = z
  .record(z.string(), z.unknown())
  .describe("Everything held about the member: account, profile, vehicles, ledger, vouchers, transfers…");

// Each body keeps its own texts (authBody); the session is checked open before the body is read, so a
// caller without one learns only that. Each change opens the transactions it needs itself: the code is
// taken and the change made under the phone's lock, the notices sent after the commit.

export const accountCode = defineRoute({
  method: "POST",
  path: "/api/auth/account/code",
  summary: "A fresh SMS code for a first password, a new sign-in phone or deleting the account",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(CodeRequest),
  reply: emptyReply,
  refusals: accountRefusals(
    "noAccount",
    "stepUpRequired",
    "badPhone",
    "samePhone",
    "phoneTaken",
    "hasPassword",
    "noPhoneForCode",
  ),
  run: async ({ ctx, member, body, refuse }) => {
    const userId = member.id;
    const user = await userById(ctx.db, userId);
    if (!user) return refuse({ ok: false, reason: "noAccount" });
    let phone = user.phone;
    if (body.purpose === "phone_change") {
      // the new number's code moves the account only for a session that proved its owner first
      await checkStepUp(ctx.db, liveMember(member), refuse);
      if (!isPhone(body.phone)) return refuse({ ok: false, reason: "badPhone" });
      phone = body.phone;
      if (phone === user.phone) refuse({ ok: false, reason: "samePhone" });
      if (await phoneHeldByOther(ctx.db, phone, userId)) refuse({ ok: false, reason: "phoneTaken" });
    } else if (body.purpose === "set_password" && user.password_hash) {
      refuse({ ok: false, reason: "hasPassword" });
    }
    if (!phone) return refuse({ ok: false, reason: "noPhoneForCode" });
    await sendAccountCode(ctx, userId, body.purpose, phone);
    return {};
  },
});

export const accountPassword = defineRoute({
  method: "POST",
  path: "/api/auth/account/password",
  summary: "A first password for an account without one, with its code",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(SetPassword),
  reply: emptyReply,
  refusals: accountRefusals("hasPassword", "wrongCode"),
  run: async ({ ctx, member, body, refuse }) => {
    const userId = member.id;
    const hash = await hashPassword(body.password);
    const outcome = await ctx.db.tx(async (tx) => {
      const user = await userById(tx, userId);
      if (!user?.phone) return "no-phone" as const;
      await lockPhone(tx, user.phone);
      const fresh = await tx.query<{ password_hash: string | null }>(
        "SELECT password_hash FROM private.users WHERE id = $1 FOR UPDATE",
        [userId],
      );
      if (fresh.rows[0]?.password_hash) return "has-password" as const;
      if (!(await takeAccountCode(ctx, tx, userId, "set_password", user.phone, body.code, new Date()))) {
        return "wrong-code" as const;
      }
      await tx.query("UPDATE private.users SET password_hash = $2 WHERE id = $1", [userId, hash]);
      return "set" as const;
    });
    if (outcome === "has-password") refuse({ ok: false, reason: "hasPassword" });
    if (outcome !== "set") refuse({ ok: false, reason: "wrongCode" });
    return {};
  },
});

export const accountPhone = defineRoute({
  method: "POST",
  path: "/api/auth/account/phone",
  summary:
    "A new sign-in phone, with the code sent to it, by a session that proved its owner; the old phone is told and may undo it, every other session ends",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(NewPhone),
  reply: userReply,
  refusals: accountRefusals("stepUpRequired", "badPhone", "wrongCode", "phoneTaken"),
  run: async ({ ctx, member, body, refuse, request }) => {
    const caller = liveMember(member);
    const { userId } = caller;
    await checkStepUp(ctx.db, caller, refuse);
    if (!isPhone(body.phone)) return refuse({ ok: false, reason: "badPhone" });
    const phone = body.phone;
    const now = new Date();
    const outcome = await ctx.db.tx(async (tx) => {
      await lockPhone(tx, phone);
      if (!(await takeAccountCode(ctx, tx, userId, "phone_change", phone, body.code, now))) {
        return { done: false as const, why: "wrongCode" as const };
      }
      if (await phoneHeldByOther(tx, phone, userId))
        return { done: false as const, why: "phoneTaken" as const };
      const old = await tx.query<{ phone: string | null }>(
        "SELECT phone FROM private.users WHERE id = $1 FOR UPDATE",
        [userId],
      );
      // an abandoned sign-up on the number holds nothing of anyone's: it makes way
      await tx.query(
        "DELETE FROM private.users WHERE phone = $1 AND id <> $2 AND password_hash IS NULL AND phone_confirmed_at IS NULL",
        [phone, userId],
      );
      await tx.query("UPDATE private.users SET phone = $2, phone_confirmed_at = $3 WHERE id = $1", [
        userId,
        phone,
        now,
      ]);
      const was = old.rows[0]?.phone ?? null;
      const undo = await recordUndo(tx, userId, "phone", was, phone);
      // whoever else holds a session of the account is signed out with the change
      await revokeUserSessions(tx, userId, now, caller.sessionId);
      return { done: true as const, old: was, undo };
    });
    if (!outcome.done) return refuse({ ok: false, reason: outcome.why });
    const link = undoLink(linkBase(ctx, originOf(request)), outcome.undo);
    await notifyAccountChange(
      ctx,
      userId,
      (language) => {
        const values = { phone: masked("phone", phone), days: UNDO_DAYS, link };
        return {
          sms: message(language, "sms.phoneChanged", values),
          email: message(language, "email.phoneChanged", values),
        };
      },
      { phones: [outcome.old], not: [phone] },
    );
    // The profile's contact phone follows when it was the sign-in phone; one the member set apart stays.
    await runAs(ctx.db, asServer(userId), (tx) =>
      tx.query("UPDATE public.profiles SET phone = $2 WHERE id = $1 AND (phone IS NULL OR phone = $3)", [
        userId,
        phone,
        outcome.old,
      ]),
    );
    const user = await userById(ctx.db, userId);
    return { user: { id: userId, phone: user?.phone ?? null, email: user?.email ?? null } };
  },
});

export const accountEmail = defineRoute({
  method: "POST",
  path: "/api/auth/account/email",
  summary:
    "A new e-mail, by a session that proved its owner: a link goes to it, and once it is opened the old address is told and may undo it, every other session ends",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(NewEmail),
  reply: emailReply,
  refusals: accountRefusals("stepUpRequired", "profileRefused", "profileMissing"),
  run: async ({ ctx, member, body, refuse, request }) => {
    const caller = liveMember(member);
    const { userId } = caller;
    await checkStepUp(ctx.db, caller, refuse);
    // Written as the server, past the refusal of a member's own write; the profile's checks and the
    // hold of a new address for its link run for every writer.
    let row: { email: string | null; pending_email: string | null } | undefined;
    try {
      row = await runAs(ctx.db, asServer(userId), async (tx) => {
        const { rows } = await tx.query<{ email: string | null; pending_email: string | null }>(
          "UPDATE public.profiles SET email = $2 WHERE id = $1 RETURNING email, pending_email",
          [userId, body.email],
        );
        return rows[0];
      });
    } catch (err: any) {
      if (err?.code === "P0001")
        return refuse({ ok: false, reason: "profileRefused", text: String(err.message) });
      throw err;
    }
    if (!row) return refuse({ ok: false, reason: "profileMissing" });
    await ctx.db.query(
      `UPDATE private.email_confirmations SET session_id = $2
        WHERE user_id = $1 AND confirmed_at IS NULL AND superseded_at IS NULL`,
      [userId, caller.sessionId],
    );
    try {
      await sendPendingEmailConfirmations(ctx, userId, originOf(request));
    } catch (err) {
      // the link stays queued and goes with the member's next profile save
      request.log.error({ err }, "could not send an e-mail confirmation");
    }
    return row;
  },
});

export const accountDelete = defineRoute({
  method: "POST",
  path: "/api/auth/account/delete",
  summary: "Delete the account, with its code: every session ends, the person is erased, the books stay",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(Erase),
  reply: emptyReply,
  refusals: accountRefusals("wrongCode"),
  run: async ({ ctx, member, body, refuse }) => {
    const userId = member.id;
    const erased = await ctx.db.tx(async (tx) => {
      const user = await userById(tx, userId);
      if (!user?.phone) return false;
      await lockPhone(tx, user.phone);
      const now = new Date();
      if (!(await takeAccountCode(ctx, tx, userId, "delete_account", user.phone, body.code, now)))
        return false;
      return eraseMember(tx, userId, now);
    });
    if (!erased) refuse({ ok: false, reason: "wrongCode" });
    return {};
  },
});

export const accountExport = defineRoute({
  method: "GET",
  path: "/api/auth/account/export",
  summary: "Download everything held about the member, as one JSON document",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: exportReply,
  run: async ({ ctx, member, reply }) => {
    const data = await memberExport(ctx, member.id);
    reply
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="orvane-my-data.json"');
    return data;
  },
});

export const accountRoutes = [
  accountCode,
  accountPassword,
  accountPhone,
  accountEmail,
  accountDelete,
  accountExport,
];
