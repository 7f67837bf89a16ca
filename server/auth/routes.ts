// The /api/auth routes: each translates HTTP to one operation of this folder and back.
import querystring from "node:querystring";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyReply, sessionReply, userReply } from "../../contract/auth.js";
import { INVALID_REFRESH_TOKEN, INVALID_TOKEN, NOT_AUTHENTICATED } from "../../contract/errors.js";
import { errorReply } from "../../contract/functions.js";
import type { AppContext } from "../context.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { checkedBy } from "../zodSchemas.js";
import { registerUndoPages } from "./accountUndo.js";
import { registerEmailPages } from "./emailPages.js";
import { deviceTokenOf, registerKnownDevices } from "./knownDevices.js";
import { linkBase, originOf } from "./links.js";
import { recoverBody, requestPasswordReset } from "./passwordReset.js";
import { passwordSignIn, passwordSignInBody } from "./passwordSignIn.js";
import { sendOtp, sendOtpBody } from "./sendOtp.js";
import { isSessionLive, refreshSession, sessionOfRefreshToken } from "./sessions.js";
import { signup, signupBody } from "./signup.js";
import { publicUser, userById } from "./users.js";
import { verifyOtp, verifyOtpBody } from "./verifyOtp.js";

/** The session of the request's access token, when it names a well-formed one. */
function sessionIdOf(request: FastifyRequest): string | null {
  const sid = request.caller.sessionId;
  return isUuid(sid) ? sid : null;
}

function refreshTokenOf(body: unknown): string | null {
  const token = (body as { refresh_token?: unknown } | null)?.refresh_token;
  return typeof token === "string" && token.length > 0 ? token : null;
}

const refreshGrantBody = checkedBy(z.object({ refresh_token: z.string().min(1) }), (body) => {
  const token = refreshTokenOf(body);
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
  app.addConstraintStrategy({
    name: "grant",
    storage() {
      const routes = new Map<string, unknown>();
      return {
        get: (value: string) => (routes.get(value) ?? null) as never,
        set: (value: string, store: unknown) => void routes.set(value, store),
      };
    },
    deriveConstraint(req: { url?: string }) {
      const url = req.url ?? "";
      const at = url.indexOf("?");
      const value = at < 0 ? undefined : querystring.parse(url.slice(at + 1)).grant_type;
      return typeof value === "string" ? value : "";
    },
    mustMatchWhenDerived: false,
  });
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerKnownDevices(app, ctx);
  app.post<{ Body: z.infer<typeof sendOtpBody> }>(
    "/api/auth/otp",
    { schema: { summary: "Send a sign-in code by SMS", body: sendOtpBody, response: { 200: emptyReply } } },
    async (request) => {
      await sendOtp(ctx, request.body);
      return {};
    },
  );

  app.post<{ Body: z.infer<typeof verifyOtpBody> }>(
    "/api/auth/verify",
    {
      schema: {
        summary: "Check an SMS code and begin a session",
        body: verifyOtpBody,
        response: { 200: sessionReply },
      },
    },
    async (request) => verifyOtp(ctx, request.body, request.headers["user-agent"]),
  );

  app.post<{ Body: z.infer<typeof signupBody> }>(
    "/api/auth/signup",
    {
      schema: {
        summary: "Make an account with a password; a code is sent",
        body: signupBody,
        response: { 200: userReply },
      },
    },
    async (request) => signup(ctx, request.body),
  );

  addGrantStrategy(app);
  app.post<{ Body: z.infer<typeof passwordSignInBody> }>(
    "/api/auth/token",
    {
      constraints: { grant: "password" },
      schema: {
        summary:
          "Sign in with a password (grant_type=password) or refresh a session (grant_type=refresh_token)",
        querystring: grant("password"),
        body: passwordSignInBody,
        response: { 200: sessionReply },
      },
    },
    async (request) =>
      passwordSignIn(ctx, request.body, request.headers["user-agent"], request.ip, deviceTokenOf(request)),
  );
  app.post<{ Body: z.infer<typeof refreshGrantBody> }>(
    "/api/auth/token",
    {
      constraints: { grant: "refresh_token" },
      schema: {
        querystring: grant("refresh_token"),
        body: refreshGrantBody,
        response: { 200: sessionReply },
      },
    },
    async (request) => refreshSession(ctx, request.body.refresh_token),
  );
  app.post(
    "/api/auth/token",
    {
      schema: {
        body: z.unknown(),
        response: { 400: errorReply },
      },
    },
    async () => {
      throw new HttpError(400, "Unsupported grant type");
    },
  );

  app.get(
    "/api/auth/user",
    { schema: { summary: "The signed-in account", response: { 200: userReply } } },
    async (request) => {
      const { caller } = request;
      if (caller.role !== "member" || !caller.userId) throw new HttpError(401, NOT_AUTHENTICATED);
      const sid = sessionIdOf(request);
      const user =
        sid && (await isSessionLive(ctx.db, sid, caller.userId))
          ? await userById(ctx.db, caller.userId)
          : null;
      if (!user) throw new HttpError(401, INVALID_TOKEN);
      return { user: publicUser(user) };
    },
  );

  // Signing out never fails for the member: whatever session the request proves is ended.
  app.post<{ Body: z.infer<typeof logoutBody> }>(
    "/api/auth/logout",
    {
      schema: {
        summary: "Sign out: end the request's session",
        body: logoutBody,
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { caller } = request;
      const sid = sessionIdOf(request);
      const refresh = request.body.refresh_token;
      const now = new Date();
      await ctx.db.tx(async (tx) => {
        const ids: string[] = [];
        if (sid) ids.push(sid);
        if (refresh) {
          const owned = await sessionOfRefreshToken(tx, refresh);
          if (owned && (caller.role !== "member" || owned.user_id === caller.userId)) ids.push(owned.id);
        }
        for (const id of ids) {
          await tx.query(
            "UPDATE private.sessions SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL AND ($3::uuid IS NULL OR user_id = $3)",
            [id, now, id === sid ? caller.userId : null],
          );
        }
      });
      return {};
    },
  );

  app.post<{ Body: z.infer<typeof recoverBody> }>(
    "/api/auth/recover",
    { schema: { summary: "E-mail a password reset link", body: recoverBody, response: { 200: emptyReply } } },
    async (request) => {
      await requestPasswordReset(ctx, request.body.email, linkBase(ctx, originOf(request)));
      return {};
    },
  );

  await registerEmailPages(app, ctx);
  await registerUndoPages(app, ctx);
}
