// The routes by which a signed-in session proves its owner again: a code to the current phone, the
// password, the authenticator app, or one of the member's passkeys (verified by the device). The proof is kept on the session for a few minutes; the changes
// of what guards the account ask for it (stepUpCheck.ts).
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import {
  phoneHint,
  STEP_UP_WRONG_CODE,
  STEP_UP_WRONG_PASSWORD,
  type StepUpMethod,
  type StepUpStatus,
} from "../../contract/stepUp.js";
import type { AppContext } from "../context.js";
import { verifyPassword } from "../crypto/passwords.js";
import { HttpError } from "../httpError.js";
import { sendAccountCode, takeAccountCode } from "./accountCodes.js";
import { clearChangeTries, liveCaller, takeChangeTry } from "./accountSecurity.js";
import { factorOf, spendSecondFactor, takeCodeTry } from "./authenticatorApp.js";
import { authBody, parseBody } from "./body.js";
import { lockPhone } from "./codes.js";
import { checkOwnPasskey, stepUpPasskeyOptions } from "./passkeys.js";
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

export async function registerStepUpRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    "/api/auth/step-up",
    {
      schema: {
        summary: "Whether this session proved its owner lately, and the ways it can",
        response: { 200: statusReply },
      },
    },
    async (request): Promise<StepUpStatus> => {
      const caller = await liveCaller(ctx, request);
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
  );

  app.post(
    "/api/auth/step-up/code",
    {
      schema: {
        summary: "Send a code to the account's current phone, to prove the owner",
        body: z.unknown(),
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      const user = await userById(ctx.db, userId);
      if (!user?.phone) throw new HttpError(400, "The account has no phone to send a code to");
      await sendAccountCode(ctx, userId, "step_up", user.phone);
      return {};
    },
  );

  app.post(
    "/api/auth/step-up/passkey/options",
    {
      schema: {
        summary: "A challenge for one of the member's own passkeys, to prove the owner",
        body: z.unknown(),
        response: { 200: z.looseObject({ challenge: z.string() }) },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      return stepUpPasskeyOptions(ctx, request, userId);
    },
  );

  app.post(
    "/api/auth/step-up",
    {
      schema: {
        summary: "Prove the owner with the phone's code, the password or the authenticator app",
        body: authBody(ProofBody),
        response: { 200: provedReply },
      },
    },
    async (request) => {
      const caller = await liveCaller(ctx, request);
      const { userId } = caller;
      const proof = parseBody(ProofBody, request.body);
      if (proof.method === "sms") {
        const taken = await ctx.db.tx(async (tx) => {
          const user = await userById(tx, userId);
          if (!user?.phone) return false;
          await lockPhone(tx, user.phone);
          return takeAccountCode(ctx, tx, userId, "step_up", user.phone, proof.code, new Date());
        });
        if (!taken) throw new HttpError(400, STEP_UP_WRONG_CODE);
      } else if (proof.method === "password") {
        // every try counts until the right one, as at a password change: a session in other hands
        // cannot guess without end
        await takeChangeTry(ctx, userId);
        const user = await userById(ctx.db, userId);
        if (!user?.password_hash || !(await verifyPassword(proof.password, user.password_hash))) {
          throw new HttpError(400, STEP_UP_WRONG_PASSWORD);
        }
        await clearChangeTries(ctx, userId);
      } else if (proof.method === "passkey") {
        await checkOwnPasskey(ctx, request, userId, proof.response);
      } else {
        const factor = await factorOf(ctx.db, userId);
        if (!factor?.confirmed_at) throw new HttpError(409, "The authenticator app is not on");
        const takeBack = await takeCodeTry(ctx, userId);
        if (!(await spendSecondFactor(ctx, userId, factor, proof.code))) {
          throw new HttpError(400, STEP_UP_WRONG_CODE);
        }
        await takeBack();
      }
      const until = await markSteppedUp(ctx.db, caller, proof.method);
      return { fresh_until: until.toISOString() };
    },
  );
}
