// The server's own small routes beside the API: the health check, the app's runtime settings as a
// script, a referral link, and (in development) the outbox of sent codes and e-mails.
import { z } from "zod";
import { MAX_REFERRAL_CODE } from "../../contract/limits.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { noContent, textReply } from "../zodSchemas.js";

export const healthCheck = defineRoute({
  method: "GET",
  path: "/healthz",
  summary: "The server and its database answer",
  caller: "public",
  transaction: "none",
  reply: z.object({ status: z.literal("ok"), database: z.string() }),
  run: async ({ ctx }) => {
    await ctx.db.query("SELECT 1");
    return { status: "ok" as const, database: ctx.db.engine };
  },
});

export const runtimeSettings = defineRoute({
  method: "GET",
  path: "/config.js",
  summary:
    "The app's runtime settings (the anonymous key, the referral host, the support contacts, the earn rate)",
  caller: "public",
  transaction: "none",
  reply: textReply("application/javascript", "A script that sets window.__ORVANE_CONFIG__"),
  run: async ({ ctx, reply }) => {
    const settings = {
      anonKey: ctx.anonKey,
      referralHost: ctx.config.referralHost,
      supportPhone: ctx.config.supportPhone,
      supportEmail: ctx.config.supportEmail,
      pesosPerPoint: ctx.config.pesosPerPoint,
    };
    return reply
      .type("application/javascript")
      .header("cache-control", "no-store")
      .send(`window.__ORVANE_CONFIG__ = ${JSON.stringify(settings)};
`);
  },
});

// A referral link opens the app's create-account screen with the code kept (the app reads and drops
// the query). A code too long to be one leads to the plain app.
export const referralLink = defineRoute({
  method: "GET",
  path: "/ref/:code",
  summary: "A referral link: on to the app's create-account screen with the code",
  caller: "public",
  transaction: "none",
  params: z.object({ code: z.string() }),
  reply: noContent,
  replyStatus: 302,
  run: async ({ params: { code }, reply }) => {
    const target =
      code.length > 0 && code.length <= MAX_REFERRAL_CODE ? `/?ref=${encodeURIComponent(code)}` : "/";
    return reply
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .redirect(target, 302);
  },
});

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** `notThisMachine`: the outbox asked for from another machine. */
type OutboxRefusal = Refusal<"notThisMachine">;
const outboxReplies: Replies<OutboxRefusal> = {
  notThisMachine: { status: 403, message: "The outbox is only shown on this machine" },
};

// It lists live sign-in codes: only for this machine, whatever address the server listens on, and never
// in production. The socket's own peer is used, not request.ip, which a forwarded-for header could name.
export const devOutbox = defineRoute({
  method: "GET",
  path: "/dev/outbox",
  summary: "Development only: the SMS codes and e-mails sent, newest first (to this machine only)",
  caller: "public",
  transaction: "none",
  when: (ctx) => !ctx.config.production,
  reply: z.array(
    z.object({ to: z.string(), kind: z.enum(["sms", "email"]), text: z.string(), created_at: z.string() }),
  ),
  refusals: refusalsOf(outboxReplies)("notThisMachine"),
  run: async ({ ctx, request, refuse }) => {
    if (!isLoopback(request.raw.socket.remoteAddress ?? "")) refuse({ ok: false, reason: "notThisMachine" });
    return ctx.outbox.list();
  },
});
