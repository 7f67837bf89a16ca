// The few pages the server itself shows (opened from links in e-mails): self-contained HTML with no
// outside assets, every inserted text escaped, and a policy that allows nothing but the page's own
// style and a form posting back here.
import { randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";
import type { Language } from "../../contract/language.js";
import { requestLanguage } from "../i18n/language.js";
import { refusalIn } from "../i18n/refusalLanguage.js";
import { CSP_REPORT_PATH } from "../securityHeaders.js";

/** The language of the page being answered: the browser's, else English. */
export const pageLanguage = (): Language => requestLanguage() ?? "en";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0f1412;color:#e8f0ec;
display:flex;min-height:100vh;align-items:center;justify-content:center}
main{width:100%;max-width:360px;padding:24px;box-sizing:border-box}
h1{font-size:22px;margin:0 0 16px}p{line-height:1.5;margin:0 0 16px}
label{display:block;font-size:14px;margin:0 0 6px}
input{width:100%;box-sizing:border-box;font-size:16px;padding:12px;border-radius:10px;border:1px solid #3a4a42;
background:#18201c;color:inherit;margin:0 0 16px}
button{width:100%;font-size:16px;font-weight:600;padding:14px;border:0;border-radius:10px;color:#fff;
background:linear-gradient(90deg,#34C759,#28A048)}
.error{color:#ff6b6b}`;

/** Sends a page whose body is already escaped HTML, its title in the page's language. */
export function sendPage(reply: FastifyReply, status: number, title: string, bodyHtml: string): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  const language = pageLanguage();
  const html = `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(refusalIn(language, title))} · Orvane</title>
<style nonce="${nonce}">${STYLE}</style></head>
<body><main>${bodyHtml}</main></body></html>`;
  return reply
    .status(status)
    .type("text/html; charset=utf-8")
    .header(
      "content-security-policy",
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'; ` +
        `report-uri ${CSP_REPORT_PATH}; report-to csp`,
    )
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .header("x-frame-options", "DENY")
    .send(html);
}

/** A page of a title and a text, each given in English and shown in the page's language. */
export function messagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
): FastifyReply {
  const language = pageLanguage();
  const [heading, text] = [refusalIn(language, title), refusalIn(language, message)];
  return sendPage(reply, status, title, `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>`);
}
