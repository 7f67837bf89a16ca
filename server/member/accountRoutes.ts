// A signed-in member's own account: a fresh SMS code for each change that needs one, then the change
// (a first password, a new sign-in phone, deleting the account), and the download of their data.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { ALREADY_HAS_PASSWORD, PHONE_TAKEN, SAME_SIGN_IN_PHONE } from "../../contract/account.js";
import { emptyReply, userReply } from "../../contract/auth.js";
import { MIN_PASSWORD } from "../../contract/limits.js";
import { sendAccountCode, takeAccountCode, WRONG_CODE } from "../auth/accountCodes.js";
import { notifyAccountChange } from "../auth/accountNotice.js";
import { liveCaller } from "../auth/accountSecurity.js";
import { masked, recordUndo, UNDO_DAYS, undoLink } from "../auth/accountUndo.js";
import { parseBody } from "../auth/body.js";
import { lockPhone } from "../auth/codes.js";
import { sendPendingEmailConfirmations } from "../auth/emailConfirmation.js";
import { linkBase, originOf } from "../auth/links.js";
import { requirePhone } from "../auth/phone.js";
import { revokeUserSessions } from "../auth/sessions.js";
import { requireStepUp } from "../auth/stepUpCheck.js";
import { userById, userByPhone } from "../auth/users.js";
import type { AppContext } from "../context.js";
import { hashPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { checkedBy } from "../zodSchemas.js";
import { eraseMember } from "./eraseMember.js";
import { memberExport } from "./memberExport.js";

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
  const other = await userByPhone(q, phone);
  return Boolean(other && other.id !== userId && (other.password_hash || other.phone_confirmed_at));
}

// Each body keeps its own texts (parseBody); the session is checked before the body, so a caller
// without one learns only that.
const declared = <T extends z.ZodType>(schema: T) => checkedBy(schema, (body) => parseBody(schema, body));
const exportReply = z
  .record(z.string(), z.unknown())
  .describe("Everything held about the member: account, profile, vehicles, ledger, vouchers, transfers…");

export async function registerMemberAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const live = new WeakMap<object, { userId: string; sessionId: string }>();
  const member = (summary: string, body: z.ZodType | undefined, reply: z.ZodType) => ({
    schema: { summary, ...(body ? { body } : {}), response: { 200: reply } },
    preValidation: async (request: FastifyRequest) => {
      live.set(request, await liveCaller(ctx, request));
    },
  });
  const userOf = (request: FastifyRequest) => live.get(request)!.userId;
  const callerOf = (request: FastifyRequest) => live.get(request)!;

  app.post<{ Body: z.infer<typeof CodeRequest> }>(
    "/api/auth/account/code",
    member(
      "A fresh SMS code for a first password, a new sign-in phone or deleting the account",
      declared(CodeRequest),
      emptyReply,
    ),
    async (request) => {
      const userId = userOf(request);
      const input = request.body;
      const user = await userById(ctx.db, userId);
      if (!user) throw new HttpError(401, "Not authenticated");
      let phone = user.phone;
      if (input.purpose === "phone_change") {
        // the new number's code moves the account only for a session that proved its owner first
        await requireStepUp(ctx.db, callerOf(request));
        phone = requirePhone(input.phone);
        if (phone === user.phone) throw new HttpError(400, SAME_SIGN_IN_PHONE);
        if (await phoneHeldByOther(ctx.db, phone, userId)) throw new HttpError(400, PHONE_TAKEN);
      } else if (input.purpose === "set_password" && user.password_hash) {
        throw new HttpError(400, ALREADY_HAS_PASSWORD);
      }
      if (!phone) throw new HttpError(400, "The account has no phone to send a code to");
      await sendAccountCode(ctx, userId, input.purpose, phone);
      return {};
    },
  );

  app.post<{ Body: z.infer<typeof SetPassword> }>(
    "/api/auth/account/password",
    member("A first password for an account without one, with its code", declared(SetPassword), emptyReply),
    async (request) => {
      const userId = userOf(request);
      const input = request.body;
      const hash = await hashPassword(input.password);
      const outcome = await ctx.db.tx(async (tx) => {
        const user = await userById(tx, userId);
        if (!user?.phone) return "no-phone" as const;
        await lockPhone(tx, user.phone);
        const fresh = await tx.query<{ password_hash: string | null }>(
          "SELECT password_hash FROM private.users WHERE id = $1 FOR UPDATE",
          [userId],
        );
        if (fresh.rows[0]?.password_hash) return "has-password" as const;
        if (!(await takeAccountCode(ctx, tx, userId, "set_password", user.phone, input.code, new Date()))) {
          return "wrong-code" as const;
        }
        await tx.query("UPDATE private.users SET password_hash = $2 WHERE id = $1", [userId, hash]);
        return "set" as const;
      });
      if (outcome === "has-password") throw new HttpError(400, ALREADY_HAS_PASSWORD);
      if (outcome !== "set") throw new HttpError(400, WRONG_CODE);
      return {};
    },
  );

  app.post<{ Body: z.infer<typeof NewPhone> }>(
    "/api/auth/account/phone",
    member(
      "A new sign-in phone, with the code sent to it, by a session that proved its owner; the old phone is told and may undo it, every other session ends",
      declared(NewPhone),
      userReply,
    ),
    async (request) => {
      const caller = callerOf(request);
      const { userId } = caller;
      const input = request.body;
      await requireStepUp(ctx.db, caller);
      const phone = requirePhone(input.phone);
      const now = new Date();
      const outcome = await ctx.db.tx(async (tx) => {
        await lockPhone(tx, phone);
        if (!(await takeAccountCode(ctx, tx, userId, "phone_change", phone, input.code, now))) {
          return { done: false as const, why: WRONG_CODE };
        }
        if (await phoneHeldByOther(tx, phone, userId)) return { done: false as const, why: PHONE_TAKEN };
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
      if (!outcome.done) throw new HttpError(400, outcome.why);
      const link = undoLink(linkBase(ctx, originOf(request)), outcome.undo);
      await notifyAccountChange(
        ctx,
        userId,
        {
          sms: `Orvane: your sign-in phone was changed to ${masked("phone", phone)}. Not you? Undo it within ${UNDO_DAYS} days: ${link}`,
          email: [
            `The sign-in phone of your Orvane account was changed to ${masked("phone", phone)}; every other device was signed out.`,
            `If this was not you, undo it within ${UNDO_DAYS} days by opening:`,
            link,
          ].join("\n"),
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
  );

  app.post<{ Body: z.infer<typeof NewEmail> }>(
    "/api/auth/account/email",
    member(
      "A new e-mail, by a session that proved its owner: a link goes to it, and once it is opened the old address is told and may undo it, every other session ends",
      declared(NewEmail),
      emailReply,
    ),
    async (request) => {
      const caller = callerOf(request);
      const { userId } = caller;
      await requireStepUp(ctx.db, caller);
      const address = request.body.email;
      // Written as the server, past the refusal of a member's own write; the profile's checks and the
      // hold of a new address for its link run for every writer.
      let row: { email: string | null; pending_email: string | null } | undefined;
      try {
        row = await runAs(ctx.db, asServer(userId), async (tx) => {
          const { rows } = await tx.query<{ email: string | null; pending_email: string | null }>(
            "UPDATE public.profiles SET email = $2 WHERE id = $1 RETURNING email, pending_email",
            [userId, address],
          );
          return rows[0];
        });
      } catch (err: any) {
        if (err?.code === "P0001") throw new HttpError(400, String(err.message));
        throw err;
      }
      if (!row) throw new HttpError(404, "Complete your profile first");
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
  );

  app.post<{ Body: z.infer<typeof Erase> }>(
    "/api/auth/account/delete",
    member(
      "Delete the account, with its code: every session ends, the person is erased, the books stay",
      declared(Erase),
      emptyReply,
    ),
    async (request) => {
      const userId = userOf(request);
      const input = request.body;
      const erased = await ctx.db.tx(async (tx) => {
        const user = await userById(tx, userId);
        if (!user?.phone) return false;
        await lockPhone(tx, user.phone);
        const now = new Date();
        if (!(await takeAccountCode(ctx, tx, userId, "delete_account", user.phone, input.code, now)))
          return false;
        return eraseMember(tx, userId, now);
      });
      if (!erased) throw new HttpError(400, WRONG_CODE);
      return {};
    },
  );

  app.get(
    "/api/auth/account/export",
    member("Download everything held about the member, as one JSON document", undefined, exportReply),
    async (request, reply) => {
      const data = await memberExport(ctx, userOf(request));
      return reply
        .header("cache-control", "no-store")
        .header("content-disposition", 'attachment; filename="orvane-my-data.json"')
        .send(data);
    },
  );
}
