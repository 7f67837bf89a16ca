// The /api/auth routes: each translates HTTP to one operation of this folder and back.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { INVALID_REFRESH_TOKEN, INVALID_TOKEN, NOT_AUTHENTICATED } from "../../contract/errors.js";
import type { AppContext } from "../context.js";
import { HttpError } from "../httpError.js";
import { isUuid } from "../isUuid.js";
import { registerAccountSecurityRoutes } from "./accountSecurity.js";
import { registerAuthenticatorAppRoutes } from "./authenticatorApp.js";
import { registerEmailPages } from "./emailPages.js";
import { linkBase, originOf } from "./links.js";
import { registerPasskeyRoutes } from "./passkeys.js";
import { requestPasswordReset } from "./passwordReset.js";
import { passwordSignIn } from "./passwordSignIn.js";
import { sendOtp } from "./sendOtp.js";
import { isSessionLive, refreshSession, sessionOfRefreshToken } from "./sessions.js";
import { signup } from "./signup.js";
import { publicUser, userById } from "./users.js";
import { verifyOtp } from "./verifyOtp.js";

/** The session of the request's access token, when it names a well-formed one. */
function sessionIdOf(request: FastifyRequest): string | null {
  const sid = request.caller.sessionId;
  return isUuid(sid) ? sid : null;
}

function refreshTokenOf(body: unknown): string | null {
  const token = (body as { refresh_token?: unknown } | null)?.refresh_token;
  return typeof token === "string" && token.length > 0 ? token : null;
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post("/api/auth/otp", async (request) => {
    await sendOtp(ctx, request.body);
    return {};
  });

  app.post("/api/auth/verify", async (request) =>
    verifyOtp(ctx, request.body, request.headers["user-agent"]),
  );

  app.post("/api/auth/signup", async (request) => signup(ctx, request.body));

  app.post("/api/auth/token", async (request) => {
    const grant = (request.query as { grant_type?: string }).grant_type;
    if (grant === "password") return passwordSignIn(ctx, request.body, request.headers["user-agent"]);
    if (grant === "refresh_token") {
      const token = refreshTokenOf(request.body);
      if (!token) throw new HttpError(400, INVALID_REFRESH_TOKEN);
      return refreshSession(ctx, token);
    }
    throw new HttpError(400, "Unsupported grant type");
  });

  app.get("/api/auth/user", async (request) => {
    const { caller } = request;
    if (caller.role !== "member" || !caller.userId) throw new HttpError(401, NOT_AUTHENTICATED);
    const sid = sessionIdOf(request);
    const user =
      sid && (await isSessionLive(ctx.db, sid, caller.userId)) ? await userById(ctx.db, caller.userId) : null;
    if (!user) throw new HttpError(401, INVALID_TOKEN);
    return { user: publicUser(user) };
  });

  // Signing out never fails for the member: whatever session the request proves is ended.
  app.post("/api/auth/logout", async (request) => {
    const { caller } = request;
    const sid = sessionIdOf(request);
    const refresh = refreshTokenOf(request.body);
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
  });

  app.post("/api/auth/recover", async (request) => {
    const email = (request.body as { email?: unknown } | null)?.email;
    await requestPasswordReset(ctx, email, linkBase(ctx, originOf(request)));
    return {};
  });

  await registerAccountSecurityRoutes(app, ctx);
  await registerPasskeyRoutes(app, ctx);
  await registerAuthenticatorAppRoutes(app, ctx);
  await registerEmailPages(app, ctx);
}
