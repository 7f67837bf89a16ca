// The sign-in routes of /api/auth (a code by SMS, its check, a sign-up, the token grants, the signed-in
// account, signing out, a reset link), each calling one operation of this folder.
import querystring from "node:querystring";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyReply, sessionReply, userReply } from "../../contract/auth.js";
import { INVALID_REFRESH_TOKEN } from "../../contract/errors.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { checkedBy } from "../zodSchemas.js";
import { deviceTokenOf } from "./knownDevices.js";
import { linkBase, originOf } from "./links.js";
import { recoverBody, requestPasswordReset } from "./passwordReset.js";
import { passwordSignIn, passwordSignInBody } from "./passwordSignIn.js";
import { authRefusals } from "./replies.js";
import { sendOtp, sendOtpBody } from "./sendOtp.js";
import { refreshSession, sessionOfRefreshToken } from "./sessions.js";
import { signup, signupBody } from "./signup.js";
import { publicUser, userById } from "./users.js";
import { verifyOtp, verifyOtpBody } from "./verifyOtp.js";

/** The session of the request's access token, when it names a well-formed one. */
function sessionIdOf(request: FastifyRequest): string | null {
  const sid = request.caller.sessionId;
  // A malformed id becomes null, so signing out skips it instead of sending it to the database.
  return isUuid(sid) ? sid : null;
}

/**
 * Takes any body: null, a missing field, a value that is not a string and an empty string all give
 * null. The refresh grant turns that null into a 400, while signing out goes on without a token.
 */
function refreshTokenOf(body: unknown): string | null {
  const token = (body as { refresh_token?: unknown } | null)?.refresh_token;
  return typeof token === "string" && token.length > 0 ? token : null;
}

const refreshGrantBody = checkedBy(z.object({ refresh_token: z.string().min(1) }), (body) => {
  const token = refreshTokenOf(body);
  // The same status and text as the refreshInvalid refusal, so a missing token reads like one that
  // is not accepted.
  if (!token) throw new HttpError(400, INVALID_REFRESH_TOKEN);
  return { refresh_token: token };
});

// Signing out never fails for the member: a refresh token that is not one is simply not ended.
const logoutBody = checkedBy(z.object({ refresh_token: z.string().optional() }), (body) => ({
  refresh_token: refreshTokenOf(body),
}));

const grant = (type: string) => z.object({ grant_type: z.literal(type) });

// POST /api/auth/token is one path with a body per grant_type: each grant is its own route, chosen
// by the query, so each declares the body it takes.
function addGrantStrategy(app: FastifyInstance): void {
  // The derived value is a string for every request, so mustMatchWhenDerived has to stay false:
  // routes that declare no grant, otherGrant among them, could not match otherwise.
  app.addConstraintStrategy({
    name: "grant",
    storage() {
      const routes = new Map<string, unknown>();
      return {
        // Null tells the router that no route was stored for this grant.
        get: (value: string) => (routes.get(value) ?? null) as never,
        set: (value: string, store: unknown) => void routes.set(value, store),
      };
    },
    // Routing happens before the query is parsed, so grant_type is read from the raw URL.
    // "/api/auth/token?grant_type=password" gives "password". No query, no grant_type or a
    // repeated one (which parses to an array) gives the empty string, which matches neither grant.
    deriveConstraint(req: { url?: string }) {
      const url = req.url ?? "";
      const at = url.indexOf("?");
      const value = at < 0 ? undefined : querystring.parse(url.slice(at + 1)).grant_type;
      return typeof value === "string" ? value : "";
    },
    mustMatchWhenDerived: false,
  });
}

export const sendOtpRoute = defineRoute({
  method: "POST",
  path: "/api/auth/otp",
  summary: "Send a sign-in code by SMS",
  caller: "anonymous",
  transaction: "none",
  body: sendOtpBody,
  reply: emptyReply,
  refusals: authRefusals("signupsNotAllowed"),
  run: async ({ ctx, body, refuse }) => {
    await sendOtp(ctx, body, refuse);
    return {};
  },
});

export const verifyOtpRoute = defineRoute({
  method: "POST",
  path: "/api/auth/verify",
  summary: "Check an SMS code and begin a session",
  caller: "anonymous",
  transaction: "none",
  body: verifyOtpBody,
  reply: sessionReply,
  refusals: authRefusals("otpInvalid", "totpCodeRequired", "totpCodeWrong", "accountLocked"),
  // A right SMS code may still be refused here: an account with the authenticator app on needs
  // that code as well, and a locked account gets no session.
  run: ({ ctx, body, refuse, request }) => verifyOtp(ctx, body, request.headers["user-agent"], refuse),
});

export const signupRoute = defineRoute({
  method: "POST",
  path: "/api/auth/signup",
  summary: "Make an account with a password; a code is sent",
  caller: "anonymous",
  transaction: "none",
  body: signupBody,
  reply: userReply,
  refusals: authRefusals("phoneTaken"),
  // Replies with the account but no session; the code that was sent has to go through
  // verifyOtpRoute to begin one.
  run: ({ ctx, body, refuse }) => signup(ctx, body, refuse),
});

export const passwordGrant = defineRoute({
  method: "POST",
  path: "/api/auth/token",
  summary: "Sign in with a password (grant_type=password) or refresh a session (grant_type=refresh_token)",
  caller: "anonymous",
  transaction: "none",
  constraints: { grant: "password" },
  // Fastify rejects a route whose constraint has no strategy, and also a second strategy of the
  // same name, so this one route adds it for both grants.
  setup: (_ctx, app) => addGrantStrategy(app),
  query: grant("password"),
  body: passwordSignInBody,
  reply: sessionReply,
  refusals: authRefusals(
    "badPhone",
    "emailNotConfirmed",
    "signInInvalid",
    "totpCodeRequired",
    "totpCodeWrong",
    "accountLocked",
  ),
  // The address and the device cookie decide which earlier failures count against this try.
  // passwordSignIn commits the try in its own transaction before it checks the password, so the
  // failure stays on record when the run ends in a refusal.
  run: ({ ctx, body, refuse, request }) =>
    passwordSignIn(ctx, body, request.headers["user-agent"], request.ip, deviceTokenOf(request), refuse),
});

export const refreshGrant = defineRoute({
  method: "POST",
  path: "/api/auth/token",
  summary: "Refresh a session (grant_type=refresh_token)",
  caller: "anonymous",
  transaction: "none",
  constraints: { grant: "refresh_token" },
  query: grant("refresh_token"),
  body: refreshGrantBody,
  reply: sessionReply,
  refusals: authRefusals("refreshInvalid"),
  run: ({ ctx, body, refuse }) => refreshSession(ctx, body.refresh_token, refuse),
});

/**
 * Declares no grant constraint, so it takes what the two grants above leave, such as a request
 * with no grant_type. The body is unknown, so its shape cannot bring a different error before the
 * refusal.
 */
export const otherGrant = defineRoute({
  method: "POST",
  path: "/api/auth/token",
  summary: "Any other grant_type",
  caller: "anonymous",
  transaction: "none",
  body: z.unknown(),
  reply: z.never(),
  refusals: authRefusals("unsupportedGrant"),
  run: async ({ refuse }) => refuse({ ok: false, reason: "unsupportedGrant" }),
});

export const currentUser = defineRoute({
  method: "GET",
  path: "/api/auth/user",
  summary: "The signed-in account",
  caller: "member",
  liveSession: true,
  transaction: "none",
  reply: userReply,
  refusals: authRefusals("tokenInvalid"),
  run: async ({ ctx, member, refuse }) => {
    const user = await userById(ctx.db, member.id);
    // An access token can outlive its account; the missing row is then answered with a 401 and not
    // with an empty user.
    if (!user) return refuse({ ok: false, reason: "tokenInvalid" });
    // The row also carries the password hash, so it goes out through publicUser and not as it is.
    return { user: publicUser(user) };
  },
});

// Signing out never fails for the member: whatever session the request proves is ended.
export const logoutRoute = defineRoute({
  method: "POST",
  path: "/api/auth/logout",
  summary: "Sign out: end the request's session",
  caller: "anonymous",
  transaction: "none",
  body: logoutBody,
  reply: emptyReply,
  run: async ({ ctx, caller, body, request }) => {
    const sid = sessionIdOf(request);
    const refresh = body.refresh_token;
    const now = new Date();
    // One transaction for both sessions the request may prove, by its access token and by its
    // refresh token, so they end together or not at all.
    await ctx.db.tx(async (tx) => {
      const ids: string[] = [];
      if (sid) ids.push(sid);
      if (refresh) {
        const owned = await sessionOfRefreshToken(tx, refresh);
        // Without a signed-in member, holding the refresh token is proof enough. A member may end
        // only a session of their own with it; a token of another account is passed over silently.
        if (owned && (caller.role !== "member" || owned.user_id === caller.userId)) ids.push(owned.id);
      }
      for (const id of ids) {
        // Only a session not yet revoked is touched, so the first sign-out time stays. When both
        // tokens name one session, ids holds it twice and the second update finds no row. The
        // owner is compared only for the access token's session, as the refresh token's was
        // settled above.
        await tx.query(
          "UPDATE private.sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL AND ($3::uuid IS NULL OR user_id = $3)",
          [id, now, id === sid ? caller.userId : null],
        );
      }
    });
    return {};
  },
});

export const recoverRoute = defineRoute({
  method: "POST",
  path: "/api/auth/recover",
  summary: "E-mail a password reset link",
  caller: "anonymous",
  transaction: "none",
  body: recoverBody,
  reply: emptyReply,
  run: async ({ ctx, body, request }) => {
    // Nothing from requestPasswordReset is passed on, so the empty reply does not say whether the
    // address has an account.
    await requestPasswordReset(ctx, body.email, linkBase(ctx, originOf(request)));
    return {};
  },
});

/**
 * passwordGrant stands ahead of refreshGrant, whose grant constraint relies on the strategy that
 * passwordGrant sets up; keep that order.
 */
export const signInRoutes = [
  sendOtpRoute,
  verifyOtpRoute,
  signupRoute,
  passwordGrant,
  refreshGrant,
  otherGrant,
  currentUser,
  logoutRoute,
  recoverRoute,
];
