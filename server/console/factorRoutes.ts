// The staff's second factors over HTTP: a shift's own factors, adding a passkey or an authenticator
// app, the console sign-in's second step with either, and a passkey sign-in on an enrolled counter
// device. The routes a pending shift may call say so (`secondFactorStep`); every other staff route
// refuses it (server/routing/registerRoutes.ts). The rules are server/staff/secondFactors.ts's.
import type { FastifyRequest } from "fastify";
import {
  DEVICE_HEADER,
  nothingBody,
  staffCodeBody,
  staffFactorDoneReply,
  staffFactorsReply,
  staffPasskeyBody,
  staffPasskeyOptionsReply,
  staffSignInReply,
  staffTotpStartReply,
} from "../../contract/staff.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import type { Refuse } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { STAFF_MAY } from "../staff/roles.js";
import {
  type CounterPasskeyRefusal,
  confirmTotp,
  counterPasskeyOptions,
  counterPasskeyStaff,
  type FactorRefusal,
  factorsOf,
  passkeyRegistrationOptions,
  type RelyingParty,
  registerPasskey,
  secondStepPasskey,
  secondStepPasskeyOptions,
  secondStepTotp,
  startTotp,
  stateOf,
} from "../staff/secondFactors.js";
import { openShift } from "../staff/shifts.js";
import { factorRefusals } from "./factorReplies.js";

/** Where the console is served: PUBLIC_URL when set (a Host header could be forged), else this request's. */
function relyingParty(ctx: AppContext, request: FastifyRequest): RelyingParty {
  // WebAuthn wants the two in different forms: rpID is a bare host name, while origin keeps the
  // scheme and port. For http on localhost port 3000, rpID is just localhost. Browsers bind a
  // passkey to its rpID, so moving the console to another host name leaves the passkeys already
  // registered unusable there.
  const url = new URL(ctx.config.publicUrl ?? `${request.protocol}://${request.host}`);
  return { rpID: url.hostname, origin: url.origin };
}

/**
 * Header values are typed as a string, a list or nothing; anything but a single string becomes
 * undefined, and the counter rules decide what a missing credential means.
 */
const deviceOfRequest = (request: FastifyRequest) => {
  const device = request.headers[DEVICE_HEADER];
  return typeof device === "string" ? device : undefined;
};

// each route declares exactly the refusals its rules may raise; the rules are typed over all of them
const asFactor = (refuse: unknown) => refuse as Refuse<FactorRefusal>;

/**
 * Reading this is open to a pending shift as well, since the console has to know which factors it
 * can ask for before the second step is done.
 */
export const staffFactors = defineRoute({
  method: "GET",
  path: "/api/staff/factors",
  summary: "The shift's second factor: given or not, and the factors the staff member has",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  reply: staffFactorsReply,
  run: async ({ ctx, staff }) => {
    // The staff id comes from the shift and not from the request, so although the read runs as the
    // server, a caller sees only their own factors.
    const { kinds, passkeys } = await runAs(ctx.db, asServer(), (tx) => factorsOf(tx, staff.staffId));
    // The state depends on both values: a pending shift whose owner has a factor needs a different
    // next step from one whose owner has none.
    return { second_factor: stateOf(staff.secondFactorPending, kinds), factors: kinds, passkeys };
  },
});

/**
 * First half of adding a passkey. The browser's answer to this challenge goes to the next route.
 */
export const staffPasskeyAddOptions = defineRoute({
  method: "POST",
  path: "/api/staff/factors/passkey/options",
  summary:
    "A challenge to register a passkey for the staff member (the first one from a pending shift, more from a complete one)",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: nothingBody,
  reply: staffPasskeyOptionsReply,
  refusals: factorRefusals("secondFactorAddLater"),
  // Without PUBLIC_URL the relying party follows the request's host, so this call and the one that
  // answers it must reach the server under the same host name.
  run: async ({ ctx, staff, request, refuse }) => ({
    ...(await passkeyRegistrationOptions(ctx.db, staff, relyingParty(ctx, request), asFactor(refuse))),
  }),
});

export const staffPasskeyAdd = defineRoute({
  method: "POST",
  path: "/api/staff/factors/passkey",
  summary: "Register the passkey the browser made; the first one completes a pending shift",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: staffPasskeyBody,
  reply: staffFactorDoneReply,
  refusals: factorRefusals(
    "secondFactorAddLater",
    "staffPasskeyChallenge",
    "staffPasskeyUnchecked",
    "staffPasskeyTaken",
  ),
  // The relying party is worked out again here and must match the one the challenge was made for.
  // The reply carries the state after registering, so the console learns at once whether a pending
  // shift is complete.
  run: async ({ ctx, staff, request, body, refuse }) => ({
    second_factor: await registerPasskey(
      ctx.db,
      staff,
      relyingParty(ctx, request),
      body.response,
      asFactor(refuse),
    ),
  }),
});

/**
 * First half of adding an app, which staffTotpConfirm finishes. An app already in use is refused
 * with 409 and not replaced.
 */
export const staffTotpStart = defineRoute({
  method: "POST",
  path: "/api/staff/factors/totp",
  summary: "A new key for the staff member's authenticator app, in use once its first code is confirmed",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: nothingBody,
  reply: staffTotpStartReply,
  refusals: factorRefusals("secondFactorAddLater", "staffTotpAlready"),
  // The same totpSealKey goes to the start, confirm and second-step rules, and all three must keep
  // passing one value. The rule's result is the whole reply, so its shape has to fit
  // staffTotpStartReply.
  run: async ({ ctx, staff, refuse }) => startTotp(ctx.db, ctx.secrets.totpSealKey, staff, asFactor(refuse)),
});

export const staffTotpConfirm = defineRoute({
  method: "POST",
  path: "/api/staff/factors/totp/confirm",
  summary:
    "The authenticator app's first code: the app is in use, and a pending shift complete (wrong codes are counted)",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: staffCodeBody,
  reply: staffFactorDoneReply,
  refusals: factorRefusals(
    "secondFactorAddLater",
    "staffCodeWrong",
    "staffCodeLocked",
    "staffTotpNotStarted",
  ),
  // A confirm without a key started before it is refused as staffTotpNotStarted, so staffTotpStart
  // has to come first.
  run: async ({ ctx, staff, body, refuse }) => ({
    second_factor: await confirmTotp(ctx.db, ctx.secrets.totpSealKey, staff, body.code, asFactor(refuse)),
  }),
});

/**
 * For a shift whose owner already has a passkey; one without any is refused here with 400, before
 * the browser is asked for anything.
 */
export const staffSecondStepPasskeyOptions = defineRoute({
  method: "POST",
  path: "/api/staff/second-step/passkey/options",
  summary: "A challenge for the console sign-in's second step, to one of the staff member's passkeys",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: nothingBody,
  reply: staffPasskeyOptionsReply,
  refusals: factorRefusals("staffNoPasskey"),
  run: async ({ ctx, staff, request, refuse }) => ({
    ...(await secondStepPasskeyOptions(ctx.db, staff, relyingParty(ctx, request), asFactor(refuse))),
  }),
});

/**
 * Unlike registration, this can refuse the passkey itself (staffPasskeyRefused), and it has no
 * "taken" case because nothing new is stored under the staff member's name.
 */
export const staffSecondStepPasskey = defineRoute({
  method: "POST",
  path: "/api/staff/second-step/passkey",
  summary: "The second step with a passkey's signed answer: the shift is complete",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: staffPasskeyBody,
  reply: staffFactorDoneReply,
  refusals: factorRefusals("staffPasskeyRefused", "staffPasskeyChallenge", "staffPasskeyUnchecked"),
  run: async ({ ctx, staff, request, body, refuse }) => ({
    second_factor: await secondStepPasskey(
      ctx.db,
      staff,
      relyingParty(ctx, request),
      body.response,
      asFactor(refuse),
    ),
  }),
});

export const staffSecondStepTotp = defineRoute({
  method: "POST",
  path: "/api/staff/second-step/totp",
  summary:
    "The second step with the authenticator app's current code (wrong codes are counted): the shift is complete",
  caller: "staff",
  staffRoles: STAFF_MAY.ownSecondFactors,
  secondFactorStep: true,
  transaction: "none",
  body: staffCodeBody,
  reply: staffFactorDoneReply,
  refusals: factorRefusals("staffCodeWrong", "staffCodeLocked"),
  // Wrong and locked codes are separate refusals, 400 and 429, so the console can tell "try again"
  // from "stop trying".
  run: async ({ ctx, staff, body, refuse }) => ({
    second_factor: await secondStepTotp(ctx.db, ctx.secrets.totpSealKey, staff, body.code, asFactor(refuse)),
  }),
});

/**
 * Public because nobody is signed in yet: the device's credential stands in for a session, and a
 * refused one is answered with 401 before any challenge is given.
 */
export const counterPasskeySignInOptions = defineRoute({
  method: "POST",
  path: "/api/staff/passkey-sign-in/options",
  summary: "A passkey sign-in challenge for an enrolled counter device (its credential in x-counter-device)",
  caller: "public",
  transaction: "none",
  body: nothingBody,
  reply: staffPasskeyOptionsReply,
  refusals: factorRefusals("deviceRefused"),
  // Cast to the wider refusal type and not through asFactor, since the counter rules can also
  // refuse the device or the station.
  run: async ({ ctx, request, refuse }) => ({
    ...(await counterPasskeyOptions(
      ctx.db,
      deviceOfRequest(request),
      relyingParty(ctx, request),
      refuse as Refuse<CounterPasskeyRefusal>,
    )),
  }),
});

export const counterPasskeySignIn = defineRoute({
  method: "POST",
  path: "/api/staff/passkey-sign-in",
  summary:
    "A cashier or station manager signs in on an enrolled counter device with a passkey instead of the PIN",
  caller: "public",
  transaction: "none",
  body: staffPasskeyBody,
  reply: staffSignInReply,
  refusals: factorRefusals(
    "deviceRefused",
    "staffPasskeyRefused",
    "staffPasskeyChallenge",
    "staffPasskeyUnchecked",
    "staffOtherStation",
  ),
  // Runs in three steps, each handed the database and not a shared transaction: the device and the
  // passkey's answer are checked, the staff member they lead to is read, and the shift is opened.
  // The order matters, because the staff id is known only from the checked answer.
  run: async ({ ctx, request, body, refuse }) => {
    const found = await counterPasskeyStaff(
      ctx.db,
      deviceOfRequest(request),
      relyingParty(ctx, request),
      body.response,
      refuse as Refuse<CounterPasskeyRefusal>,
    );
    // The row type is a compile-time statement that the query does not check; it rests on
    // counterPasskeyStaff having picked the staff member.
    const { rows } = await runAs(ctx.db, asServer(), (tx) =>
      tx.query<{ id: string; name: string; role: "cashier" | "station_manager" }>(
        "SELECT id, name, role FROM private.staff WHERE id = $1",
        [found.staffId],
      ),
    );
    // The shift is opened on the device the check returned, not on the raw header, and "passkey"
    // tells openShift how the person signed in.
    return openShift(ctx.db, rows[0], found.device, "passkey");
  },
});

/**
 * A new route has to be added to this list as well as exported above.
 */
export const factorRoutes = [
  staffFactors,
  staffPasskeyAddOptions,
  staffPasskeyAdd,
  staffTotpStart,
  staffTotpConfirm,
  staffSecondStepPasskeyOptions,
  staffSecondStepPasskey,
  staffSecondStepTotp,
  counterPasskeySignInOptions,
  counterPasskeySignIn,
];
