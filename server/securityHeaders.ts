// Security headers on every reply: the app may load and talk only to its own origin (and the change
// feed's WebSocket there), nothing may frame it, and browsers must not sniff types or leak addresses
// that carry tokens in referrers. Pages with their own policy (the counter, the e-mail link pages)
// keep it.
import type { FastifyInstance } from "fastify";

/** The policy of the app's own documents; feedOrigin adds the feed's ws(s):// origin when it is known. */
export function appContentSecurityPolicy(feedOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toast library puts its stylesheet in a <style> element at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self'${feedOrigin ? ` ${feedOrigin}` : ""}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** ws:// or wss:// of an http(s) URL's origin. */
export function feedOriginOf(publicUrl: string | null): string | null {
  if (!publicUrl) return null;
  const u = new URL(publicUrl);
  return `${u.protocol === "https:" ? "wss:" : "ws:"}//${u.host}`;
}

export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string | null): void {
  const policy = appContentSecurityPolicy(feedOriginOf(publicUrl));
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", policy);
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", "DENY");
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    return payload;
  });
}
