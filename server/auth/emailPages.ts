// The pages that links in e-mails open: setting a new password, and confirming an e-mail address.
// A browser reaches them by navigation and by a plain form post, so they answer HTML and read
// form-encoded bodies (JSON is answered in JSON, for scripts and tests).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { confirmEmail, isLiveConfirmationToken } from "./emailConfirmation.js";
import { escapeHtml, messagePage, sendPage } from "./pages.js";
import { INVALID_LINK, isLiveResetToken, resetPassword } from "./passwordReset.js";
import { SHORT_PASSWORD } from "./signup.js";

const CHANGED = "Your password has been changed. You can now sign in with it.";
const EMAIL_CONFIRMED = "Your e-mail address is confirmed. You can now sign in with it.";
const ADDRESS_TAKEN = "This e-mail address is already in use.";
const CONFIRM_INVALID = "This confirmation link is invalid or has expired.";

function tokenOf(source: unknown): string {
  const token = (source as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : "";
}

function resetForm(reply: FastifyReply, status: number, token: string, error: string | null): FastifyReply {
  return sendPage(
    reply,
    status,
    "Set a new password",
    `<h1>Set a new password</h1>
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<button type="submit">Set Password</button>
</form>`,
  );
}

function wantsJson(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").startsWith("application/json");
}

export async function registerEmailPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get("/api/auth/reset", async (request, reply) => {
      const token = tokenOf(request.query);
      if (!token || !(await isLiveResetToken(ctx, token))) {
        return messagePage(reply, 400, "Link not valid", INVALID_LINK);
      }
      return resetForm(reply, 200, token, null);
    });

    scope.post("/api/auth/reset", async (request, reply) => {
      const token = tokenOf(request.body);
      const raw = (request.body as { password?: unknown } | null)?.password;
      const password = typeof raw === "string" ? raw : "";
      const outcome = token ? await resetPassword(ctx, token, password) : "invalid";
      if (wantsJson(request)) {
        if (outcome === "done") return {};
        return reply.status(400).send({ error: outcome === "short" ? SHORT_PASSWORD : INVALID_LINK });
      }
      if (outcome === "short") return resetForm(reply, 400, token, SHORT_PASSWORD);
      if (outcome === "invalid") return messagePage(reply, 400, "Link not valid", INVALID_LINK);
      return messagePage(reply, 200, "Password changed", CHANGED);
    });

    // Opening the link only asks: mail scanners and link previews open links, and must not confirm.
    scope.get("/api/auth/confirm-email", async (request, reply) => {
      const token = tokenOf(request.query);
      if (!token || !(await isLiveConfirmationToken(ctx, token))) {
        return messagePage(reply, 400, "Link not valid", CONFIRM_INVALID);
      }
      return sendPage(
        reply,
        200,
        "Confirm your e-mail",
        `<h1>Confirm your e-mail</h1>
<p>Use this address to sign in to your Orvane account?</p>
<form method="post" action="confirm-email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm E-mail</button>
</form>`,
      );
    });

    scope.post("/api/auth/confirm-email", async (request, reply) => {
      const token = tokenOf(request.body);
      const outcome = token ? await confirmEmail(ctx, token) : "invalid";
      if (wantsJson(request)) {
        if (outcome === "confirmed") return {};
        return reply
          .status(outcome === "taken" ? 409 : 400)
          .send({ error: outcome === "taken" ? ADDRESS_TAKEN : CONFIRM_INVALID });
      }
      if (outcome === "confirmed") return messagePage(reply, 200, "E-mail confirmed", EMAIL_CONFIRMED);
      if (outcome === "taken") return messagePage(reply, 409, "Address in use", ADDRESS_TAKEN);
      return messagePage(reply, 400, "Link not valid", CONFIRM_INVALID);
    });
  });
}
