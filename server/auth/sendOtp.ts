// Sends a sign-in code by SMS, making the account first for a number not seen before.
import { z } from "zod";
import type { AppContext } from "../context.js";
import type { Refusal, Refuse } from "../refusal.js";
import { phoneBody } from "./body.js";
import { checkSendLimits, deliverCode, lockPhone, SIGN_IN_PURPOSES, storeCode } from "./codes.js";
import { createUser, userByPhone } from "./users.js";

/**
 * Everything that decides on the code runs under the phone's lock in one transaction, and the SMS
 * goes out after it.
 */
export const sendOtpBody = phoneBody(
  z.object({
    create_user: z.boolean({ error: "create_user must be true or false" }).optional(),
  }),
);

export async function sendOtp(
  ctx: AppContext,
  input: z.infer<typeof sendOtpBody>,
  refuse: Refuse<Refusal<"signupsNotAllowed">>,
): Promise<void> {
  const { phone } = input;
  const now = new Date();
  const issued = await ctx.db.tx(async (tx) => {
    await lockPhone(tx, phone);
    const user = await userByPhone(tx, phone);
    // Only an explicit false turns an unknown number away; when create_user is left out, the
    // account is made.
    if (!user && input.create_user === false) refuse({ ok: false, reason: "signupsNotAllowed" });
    await checkSendLimits(tx, phone, now, SIGN_IN_PURPOSES);
    // Comes after the send limits, so a send they refuse makes no account.
    if (!user) await createUser(tx, phone, now);
    return storeCode(ctx, tx, phone, "sms", now);
  });
  // The code is stored before it is sent.
  await deliverCode(ctx, phone, issued);
}
