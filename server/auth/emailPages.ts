// The pages that links in e-mails open: setting a new password, and confirming an e-mail address.
// A browser reaches them by navigation and by a plain form post, so they answer HTML and read
// form-encoded bodies (JSON is answered in JSON, for scripts and tests).
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import { type MessageId, message } from "../i18n/messages.js";
import { refusalIn } from "../i18n/refusalLanguage.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { checkedBy } from "../zodSchemas.js";
import { confirmEmail, isLiveConfirmationToken } from "./emailConfirmation.js";
import { linkBase, originOf } from "./links.js";
import { escapeHtml, messagePage, pageLanguage, sendPage } from "./pages.js";
import { INVALID_LINK, isLiveResetToken, resetPassword } from "./passwordReset.js";
import { SHORT_PASSWORD } from "./signup.js";

/**
 * The pages hand these English texts to messagePage, which looks up the wording for the page's
 * language and escapes it. ADDRESS_TAKEN and CONFIRM_INVALID also serve the JSON refusals below,
 * so a changed wording reaches both kinds of answer.
 */
const CHANGED = "Your password has been changed. You can now sign in with it.";
const EMAIL_CONFIRMED = "Your e-mail address is confirmed. You can now sign in with it.";
const ADDRESS_TAKEN = "This e-mail address is already in use.";
const CONFIRM_INVALID = "This confirmation link is invalid or has expired.";

/**
 * Reads the token from a query or body of unknown shape without throwing: null, undefined, a
 * missing key and a value that is not text, such as an array, all give "". The routes below take
 * "" to mean an invalid link and do no lookup for it.
 */
function tokenOf(source: unknown): string {
  const token = (source as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : "";
}

// A link's token arrives as it was pasted or posted: anything that is not text is no token.
const tokenQuery = checkedBy(z.object({ token: z.string() }), (query) => ({ token: tokenOf(query) }));
/**
 * A password that is missing or not text becomes "" here, so it goes through the same outcomes of
 * resetPassword as a typed one.
 */
const resetBody = checkedBy(
  z.object({ token: z.string(), password: z.string() }).describe("Form-encoded or JSON"),
  (body) => {
    // The text is kept exactly as sent, spaces included; trimming it here would store a different
    // password from the one typed.
    const raw = (body as { password?: unknown } | null)?.password;
    return { token: tokenOf(body), password: typeof raw === "string" ? raw : "" };
  },
);
const confirmBody = checkedBy(z.object({ token: z.string() }).describe("Form-encoded or JSON"), (body) => ({
  token: tokenOf(body),
}));

const page = { "text/html": { schema: z.string() } };
// A form post is answered with a page, a JSON post in JSON.
const pageOrJson = (json: z.ZodType) => ({
  description: "A page for a form post, JSON for a JSON post",
  content: { ...page, "application/json": { schema: json } },
});
/**
 * URLSearchParams undoes the form encoding, plus signs and percent escapes included. When a field
 * is repeated the last one counts: "token=a&token=b" gives { token: "b" }.
 */
const formBody = {
  "application/x-www-form-urlencoded": (text: string) => Object.fromEntries(new URLSearchParams(text)),
};
/**
 * In bytes, 16,384 in all, and set on both POST routes. The forms carry a token and at most one
 * password, so a larger body is no normal post of them.
 */
const FORM_LIMIT = 16 * 1024;

/** `linkInvalid`, `passwordShort`, `confirmInvalid`, `addressTaken`: what a JSON post of a link's form is refused with. */
type PageRefusal = Refusal<"linkInvalid" | "passwordShort" | "confirmInvalid" | "addressTaken">;
/**
 * These statuses apply to JSON posts. The page branches of resetPost and confirmEmailPost write
 * their own 400 and 409, so a status changed here has to be changed there too.
 */
const pageReplies: Replies<PageRefusal> = {
  linkInvalid: { status: 400, message: INVALID_LINK },
  passwordShort: { status: 400, message: SHORT_PASSWORD },
  confirmInvalid: { status: 400, message: CONFIRM_INVALID },
  addressTaken: { status: 409, message: ADDRESS_TAKEN },
};
const pageRefusals = refusalsOf(pageReplies);

/**
 * Serves both the first visit (200, no error) and a password refused as short (400, with the
 * error). The token travels in the hidden field, so a second try works without opening the link
 * again, while the refused password is not written back into the page. The relative action "reset"
 * resolves against /api/auth/reset to that same path. The minlength attribute is checked only by
 * the browser; the answer of resetPassword is what decides.
 */
function resetForm(reply: FastifyReply, status: number, token: string, error: string | null): FastifyReply {
  const language = pageLanguage();
  // sendPage inserts the body as it is, so every text has to be escaped on the way in; this does
  // it after the translation.
  const say = (id: MessageId) => escapeHtml(message(language, id));
  return sendPage(
    reply,
    status,
    "Set a new password",
    `<h1>${say("page.setPassword.title")}</h1>
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${say("page.setPassword.label")}</label>
<input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
${error ? `<p class="error" role="alert">${escapeHtml(refusalIn(language, error))}</p>` : ""}
<button type="submit">${say("page.setPassword.button")}</button>
</form>`,
  );
}

/**
 * Goes by the type of the body sent, not by the Accept header. The prefix test lets
 * "application/json; charset=utf-8" through, and a request without the header gets a page.
 */
function wantsJson(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").startsWith("application/json");
}

export const resetPage = defineRoute({
  method: "GET",
  path: "/api/auth/reset",
  summary: "The page a reset link opens: a form for the new password",
  caller: "public",
  transaction: "none",
  query: tokenQuery,
  reply: { description: "The form, or a page saying the link is not valid (400)", content: page },
  run: async ({ ctx, query, reply }) => {
    const { token } = query;
    // The empty token is ruled out first, so isLiveResetToken is asked only about real text. A
    // token found live here may still expire before the form is posted, which is why resetPost
    // judges it again.
    if (!token || !(await isLiveResetToken(ctx, token))) {
      return messagePage(reply, 400, "Link not valid", INVALID_LINK);
    }
    return resetForm(reply, 200, token, null);
  },
});

export const resetPost = defineRoute({
  method: "POST",
  path: "/api/auth/reset",
  summary: "Set the new password of a reset link",
  caller: "public",
  transaction: "none",
  bodyParsers: formBody,
  bodyLimit: FORM_LIMIT,
  body: resetBody,
  reply: pageOrJson(emptyReply),
  refusals: pageRefusals("passwordShort", "linkInvalid"),
  run: async ({ ctx, body, refuse, request, reply }) => {
    const { token, password } = body;
    // Three outcomes are told apart below: "done", "short" and "invalid". A missing token counts
    // as "invalid" without calling resetPassword.
    const outcome = token ? await resetPassword(ctx, token, password) : "invalid";
    if (wantsJson(request)) {
      if (outcome === "done") return {};
      // Whatever is neither done nor short is reported as a bad link.
      return refuse({ ok: false, reason: outcome === "short" ? "passwordShort" : "linkInvalid" });
    }
    // A short password shows the form again with the same token, whereas an invalid link gets a
    // plain page, since no password could make it work.
    if (outcome === "short") return resetForm(reply, 400, token, SHORT_PASSWORD);
    if (outcome === "invalid") return messagePage(reply, 400, "Link not valid", INVALID_LINK);
    // Reached by every outcome not tested above, so a new outcome of resetPassword needs its own
    // branch before this line.
    return messagePage(reply, 200, "Password changed", CHANGED);
  },
});

// Opening the link only asks: mail scanners and link previews open links, and must not confirm.
export const confirmEmailPage = defineRoute({
  method: "GET",
  path: "/api/auth/confirm-email",
  summary: "The page a confirmation link opens: it asks before confirming",
  caller: "public",
  transaction: "none",
  query: tokenQuery,
  reply: { description: "The question, or a page saying the link is not valid (400)", content: page },
  run: async ({ ctx, query, reply }) => {
    const { token } = query;
    if (!token || !(await isLiveConfirmationToken(ctx, token))) {
      return messagePage(reply, 400, "Link not valid", CONFIRM_INVALID);
    }
    // The language belongs to the request being answered, so it is read inside the handler and not
    // once for the module.
    const say = (id: MessageId) => escapeHtml(message(pageLanguage(), id));
    // The button posts the token back to this same path, where confirmEmailPost does the
    // confirming.
    return sendPage(
      reply,
      200,
      "Confirm your e-mail",
      `<h1>${say("page.confirmEmail.title")}</h1>
<p>${say("page.confirmEmail.question")}</p>
<form method="post" action="confirm-email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${say("page.confirmEmail.button")}</button>
</form>`,
    );
  },
});

export const confirmEmailPost = defineRoute({
  method: "POST",
  path: "/api/auth/confirm-email",
  summary: "Confirm the e-mail address of a confirmation link",
  caller: "public",
  transaction: "none",
  bodyParsers: formBody,
  bodyLimit: FORM_LIMIT,
  body: confirmBody,
  reply: pageOrJson(emptyReply),
  refusals: pageRefusals("addressTaken", "confirmInvalid"),
  run: async ({ ctx, body, refuse, request, reply }) => {
    const { token } = body;
    // confirmEmail also gets the base address for links: the configured public address if there is
    // one, else the origin worked out from this request, in both cases without trailing slashes.
    const outcome = token ? await confirmEmail(ctx, token, linkBase(ctx, originOf(request))) : "invalid";
    if (wantsJson(request)) {
      if (outcome === "confirmed") return {};
      return refuse({ ok: false, reason: outcome === "taken" ? "addressTaken" : "confirmInvalid" });
    }
    if (outcome === "confirmed") return messagePage(reply, 200, "E-mail confirmed", EMAIL_CONFIRMED);
    if (outcome === "taken") return messagePage(reply, 409, "Address in use", ADDRESS_TAKEN);
    // The fallthrough is the refusal here, the reverse of resetPost: only an explicit "confirmed"
    // is ever told as a success.
    return messagePage(reply, 400, "Link not valid", CONFIRM_INVALID);
  },
});

export const emailPages = [resetPage, resetPost, confirmEmailPage, confirmEmailPost];
