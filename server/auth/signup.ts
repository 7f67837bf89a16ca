// Sign-up with phone and password: makes the account and sends a code, but begins no session. The
// password is held with the code and becomes the account's only when that code is verified, so
// nobody can put a password on a number they do not hold.
import { z } from "zod";
import { MIN_PASSWORD } from "../../contract/limits.js";
import type { AppContext } from "../context.js";
import { hashPassword } from "../crypto/passwords.js";
import type { Refusal, Refuse } from "../refusal.js";
import { phoneBody } from "./body.js";
import { checkSendLimits, deliverCode, lockPhone, SIGN_IN_PURPOSES, storeCode } from "./codes.js";
import { type AuthUser, createUser, publicUser, userByPhone } from "./users.js";
export const SHORT_PASSWORD = "Password should be at least 8 characters.";

export const signupBody = phoneBody(
  z.object({ password: z.string({ error: SHORT_PASSWORD }).min(MIN_PASSWORD, SHORT_PASSWORD) }),
);

export async function signup(
  ctx: AppContext,
  input: z.infer<typeof signupBody>,
  refuse: Refuse<Refusal<"phoneTaken">>,
): Promise<{ user: AuthUser }> {
  const { phone } = input;
  const passwordHash = await hashPassword(input.password);
  const now = new Date();
  const { user, issued } = await ctx.db.tx(async (tx) => {
    await lockPhone(tx, phone);
    const existing = await userByPhone(tx, phone);
    if (existing && (existing.password_hash || existing.phone_confirmed_at)) {
      refuse({ ok: false, reason: "phoneTaken" });
    }
    await checkSendLimits(tx, phone, now, SIGN_IN_PURPOSES);
    const user = existing ?? (await createUser(tx, phone, now));
    return { user, issued: await storeCode(ctx, tx, phone, "signup", now, passwordHash) };
  });
  await deliverCode(ctx, phone, issued);
  return { user: publicUser(user) };
}
