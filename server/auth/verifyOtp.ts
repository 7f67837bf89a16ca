// Checks an SMS code and begins a session: the code proves the phone, so it also confirms it. An
// account with the authenticator app on needs its code too: the phone alone is one factor.
import { z } from "zod";
import { INVALID_CODE } from "../../contract/errors.js";
import type { AppContext } from "../context.js";
import type { Refusal, Refuse } from "../refusal.js";
import { hasActiveFactor, requireCountedSecondFactor } from "./authenticatorApp.js";
import { phoneBody } from "./body.js";
import { checkCode, lockPhone } from "./codes.js";
import { type SessionReply, startSession } from "./sessions.js";
import { deviceOf } from "./signInDevice.js";
import { userByPhone } from "./users.js";

export const verifyOtpBody = phoneBody(
  z.object({
    token: z.string({ error: INVALID_CODE }),
    type: z.literal("sms", { error: 'type must be "sms"' }),
    /** the authenticator app's code (or a recovery code), for an account that has the app on */
    totp_code: z.string().max(40).optional(),
  }),
);

export async function verifyOtp(
  ctx: AppContext,
  input: z.infer<typeof verifyOtpBody>,
  device: string | undefined,
  refuse: Refuse<Refusal<"otpInvalid" | "totpCodeRequired" | "totpCodeWrong" | "accountLocked">>,
): Promise<SessionReply> {
  const { phone } = input;
  const token = input.token.trim();
  const now = new Date();
  const owner = await userByPhone(ctx.db, phone);
  if (owner && (await hasActiveFactor(ctx.db, owner.id))) {
    // The SMS code is checked first (a wrong one counts) and kept until the app's code is right too.
    const right = await ctx.db.tx(async (tx) => {
      await lockPhone(tx, phone);
      return checkCode(ctx, tx, phone, token, now, false);
    });
    if (!right) refuse({ ok: false, reason: "otpInvalid" });
    await requireCountedSecondFactor(ctx, owner.id, input.totp_code, refuse);
  }
  // The transaction commits a wrong try too, so the count of tries holds.
  const session = await ctx.db.tx(async (tx) => {
    await lockPhone(tx, phone);
    const checked = await checkCode(ctx, tx, phone, token, now);
    if (!checked) return null;
    const user = await userByPhone(tx, phone, true);
    if (!user) return null;
    await tx.query(
      `UPDATE private.users
          SET phone_confirmed_at = coalesce(phone_confirmed_at, $2),
              password_hash = coalesce($3, password_hash)
        WHERE id = $1`,
      [user.id, now, checked.purpose === "signup" ? checked.password_hash : null],
    );
    return startSession(ctx, tx, user, { method: "sms", device: deviceOf(device) }, refuse);
  });
  if (!session) return refuse({ ok: false, reason: "otpInvalid" });
  return session;
}
