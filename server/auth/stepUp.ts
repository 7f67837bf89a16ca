// The routes by which a signed-in session proves its owner again: a code to the current phone, the
// password, the authenticator app, or one of the member's passkeys (verified by the device). The proof is kept on the session for a few minutes; the changes
// of what guards the account ask for it (stepUpCheck.ts).
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import {
  phoneHint,
  STEP_UP_WRONG_CODE,
  STEP_UP_WRONG_PASSWORD,
  type StepUpMethod,
  type StepUpStatus,
} from "../../contract/stepUp.js";
import { verifyPassword } from "../crypto/passwords.js";
import { defineRoute, liveMember } from "../routing/declaredRoute.js";
import { sendAccountCode, takeAccountCode } from "./accountCodes.js";
import { clearChangeTries, takeChangeTry } from "./accountSecurity.js";
import { factorOf, spendSecondFactor, takeCodeTry } from "./authenticatorApp.js";
import { authBody } from "./body.js";
import { lockPhone } from "./codes.js";
import { checkOwnPasskey, stepUpPasskeyOptions } from "./passkeys.js";
import { authRefusals } from "./replies.js";
import { markSteppedUp, stepUpUntil } from "./stepUpCheck.js";
import { userById } from "./users.js";

const ProofBody = z.discriminatedUnion(
  "method",
  [
    z.object({ method: z.literal("sms"), code: z.string({ error: STEP_UP_WRONG_CODE }).max(20) }),
    z.object({
      method: z.literal("password"),
      password: z.string({ error: STEP_UP_WRONG_PASSWORD }).max(1000),
    }),
    z.object({ method: z.literal("totp"), code: z.string({ error: STEP_UP_WRONG_CODE }).max(40) }),
    z.object({
      method: z.literal("passkey"),
      // the browser's answer, as @simplewebauthn/browser gives it; the library checks its shape
      response: z.object({ id: z.string().max(1400), rawId: z.string().max(1400) }).passthrough(),
    }),
  ],
  { error: "method must be sms, password, totp or passkey" },
);
const statusReply = z.object({
  fresh_until: z.string().nullable(),
  methods: z.array(z.enum(["sms", "password", "totp", "passkey"])),
  phone_hint: z.string().nullable(),
});
const provedReply = z.object({ fresh_until: z.string() });

export const stepUpStatus = defineRoute({
  method: "GET",
  path: "/api/auth/step-up",
  summary: "Whether this session proved its owner lately, and the ways it can",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: statusReply,
  run: async ({ ctx, member }): Promise<StepUpStatus> => {
    const caller = liveMember(member);
    const user = await userById(ctx.db, caller.userId);
    const until = await stepUpUntil(ctx.db, caller.sessionId, caller.userId);
    const methods: StepUpMethod[] = [];
    if (user?.phone) methods.push("sms");
    if (user?.password_hash) methods.push("password");
    if ((await factorOf(ctx.db, caller.userId))?.confirmed_at) methods.push("totp");
    const keys = await ctx.db.query("SELECT 1 FROM private.passkeys WHERE user_id = $1 LIMIT 1", [
      caller.userId,
    ]);
    if (keys.rows.length > 0) methods.push("passkey");
    return { fresh_until: until?.toISOString() ?? null, methods, phone_hint: phoneHint(user?.phone) };
  },
});

export const stepUpCode = defineRoute({
  method: "POST",
  path: "/api/auth/step-up/code",
  summary: "Send a code to the account's current phone, to prove the owner",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: z.unknown(),
  reply: emptyReply,
  refusals: authRefusals("noPhoneForCode"),
  run: async ({ ctx, member, refuse }) => {
    const user = await userById(ctx.db, member.id);
    if (!user?.phone) return refuse({ ok: false, reason: "noPhoneForCode" });
    await sendAccountCode(ctx, member.id, "step_up", user.phone);
    return {};
  },
});

export const stepUpPasskey = defineRoute({
  method: "POST",
  path: "/api/auth/step-up/passkey/options",
  summary: "A challenge for one of the member's own passkeys, to prove the owner",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: z.unknown(),
  reply: z.looseObject({ challenge: z.string() }),
  refusals: authRefusals("noPasskey"),
  run: async ({ ctx, member, refuse, request }) =>
    (await stepUpPasskeyOptions(ctx, request, member.id, refuse)) as { challenge: string },
});

export const stepUpProve = defineRoute({
  method: "POST",
  path: "/api/auth/step-up",
  summary: "Prove the owner with the phone's code, the password or the authenticator app",
  caller: "member",
  liveSession: true,
  transaction: "none",
  body: authBody(ProofBody),
  reply: provedReply,
  refusals: authRefusals(
    "stepUpWrongCode",
    "stepUpWrongPassword",
    "passkeyRefused",
    "passkeyChallenge",
    "passkeyNotVerified",
    "passkeyUnchecked",
    "totpOff",
  ),
  run: async ({ ctx, member, body: proof, refuse, request }) => {
    const caller = liveMember(member);
    const { userId } = caller;
    if (proof.method === "sms") {
      const taken = await ctx.db.tx(async (tx) => {
        const user = await userById(tx, userId);
        if (!user?.phone) return false;
        await lockPhone(tx, user.phone);
        return takeAccountCode(ctx, tx, userId, "step_up", user.phone, proof.code, new Date());
      });
      if (!taken) refuse({ ok: false, reason: "stepUpWrongCode" });
    } else if (proof.method === "password") {
      // every try counts until the right one, as at a password change: a session in other hands
      // cannot guess without end
      await takeChangeTry(ctx, userId);
      const user = await userById(ctx.db, userId);
      if (!user?.password_hash || !(await verifyPassword(proof.password, user.password_hash))) {
        refuse({ ok: false, reason: "stepUpWrongPassword" });
      }
      await clearChangeTries(ctx, userId);
    } else if (proof.method === "passkey") {
      await checkOwnPasskey(ctx, request, userId, proof.response, refuse);
    } else {
      const factor = await factorOf(ctx.db, userId);
      if (!factor?.confirmed_at) return refuse({ ok: false, reason: "totpOff" });
      const takeBack = await takeCodeTry(ctx, userId);
      if (!(await spendSecondFactor(ctx, userId, factor, proof.code))) {
        refuse({ ok: false, reason: "stepUpWrongCode" });
      }
      await takeBack();
    }
    const until = await markSteppedUp(ctx.db, caller, proof.method);
    return { fresh_until: until.toISOString() };
  },
});

export const stepUpRoutes = [stepUpStatus, stepUpCode, stepUpPasskey, stepUpProve];
