// Security headers on every reply: the app may load and talk only to its own origin (and the change
// feed's WebSocket there), nothing may frame it, and browsers must not sniff types or leak addresses
// that carry tokens in referrers. Pages with their own policy (the counter, the e-mail link pages)
// keep it. Browsers report what the policy blocked to CSP_REPORT_PATH; an https PUBLIC_URL adds
// Strict-Transport-Security; powerful features are allowed only to the documents that use them.
import type { FastifyInstance } from "fastify";

export const CSP_REPORT_PATH = "/api/csp-report";

/** The app's document: the send screen's QR scanner uses the camera, the station finder the position. */
export const APP_PERMISSIONS = "camera=(self), geolocation=(self), microphone=(), payment=(), usb=()";
/** The counter page scans QR codes with the camera and needs nothing else. */
export const COUNTER_PERMISSIONS = "camera=(self), geolocation=(), microphone=(), payment=(), usb=()";
/** Everything else (API replies, files, the API's docs page, the e-mail link pages). */
export const NO_PERMISSIONS = "camera=(), geolocation=(), microphone=(), payment=(), usb=()";

export const HSTS = "max-age=31536000; includeSubDomains";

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
    `report-uri ${CSP_REPORT_PATH}`,
    "report-to csp",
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
  const https = publicUrl?.startsWith("https://") ?? false;
  const reportTo = `csp="${publicUrl ? new URL(CSP_REPORT_PATH, publicUrl).href : CSP_REPORT_PATH}"`;
  // the callback form: no promise per reply for headers that never wait
  app.addHook("onSend", (request, reply, payload, done) => {
    const ownPolicy = reply.hasHeader("content-security-policy");
    // Only the app's own document gets the camera and position; a page of the API (its docs) none.
    const page =
      String(reply.getHeader("content-type") ?? "").startsWith("text/html") &&
      !/^\/(api|dev)(\/|$|\?)/.test(request.url);
    if (!ownPolicy) reply.header("content-security-policy", policy);
    if (!reply.hasHeader("permissions-policy"))
      reply.header("permissions-policy", page && !ownPolicy ? APP_PERMISSIONS : NO_PERMISSIONS);
    reply.header("reporting-endpoints", reportTo);
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("cross-origin-resource-policy", "same-origin");
    if (https) reply.header("strict-transport-security", HSTS);
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", "DENY");
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    done(null, payload);
  });
}
