// One JSON request to the server, answered as a value: a network failure or an error reply never throws.
import { requestLanguage } from "../i18n/requestLanguage";
import type { BackendError } from "./clientTypes";
import { type EarlyReply, takeEarlyReply } from "./earlyReplies";
import { learnServerClock } from "./serverClock";

export const NETWORK_ERROR = "Could not reach the server. Check your connection and try again.";
/** A write started with no network: refused at once, nothing sent (and nothing kept to send later). */
export const OFFLINE_WRITE = "You're offline — this needs a connection";

export type Reply =
  { ok: true; status: number; body: any } | { ok: false; status?: number; body: any; error: BackendError };

export interface JsonRequest {
  method?: "GET" | "POST";
  body?: unknown;
  apikey: string;
  token?: string | null;
}

export function errorText(body: unknown): string | null {
  if (body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string") {
    return (body as { error: string }).error;
  }
  return null;
}

/** The headers of a JSON request to the server. */
export function requestHeaders(req: JsonRequest): Record<string, string> {
  const headers: Record<string, string> = {
    apikey: req.apikey,
    accept: "application/json",
    // the server's own texts (refusals, notices) come back in the language the app shows
    "accept-language": requestLanguage(),
  };
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  if (req.body !== undefined) headers["content-type"] = "application/json";
  return headers;
}

/** Sends req as it is and answers with the reply as it came (a network failure rejects). */
export async function fetchRaw(url: string, req: JsonRequest, body?: string): Promise<EarlyReply> {
  const sentAt = Date.now();
  const res = await fetch(url, { method: req.method ?? "POST", headers: requestHeaders(req), body });
  const clock = { date: res.headers.get("date"), sentAt, receivedAt: Date.now() };
  learnServerClock(clock.date, clock.sentAt, clock.receivedAt);
  return { ok: res.ok, status: res.status, statusText: res.statusText, text: await res.text(), clock };
}

export async function sendJson(url: string, req: JsonRequest): Promise<Reply> {
  const sent = req.body === undefined ? undefined : JSON.stringify(req.body);
  let res: EarlyReply;
  try {
    // a start that sent this very request before the app ran has its reply waiting
    const early = req.token && sent !== undefined ? takeEarlyReply(url, req.token, sent) : null;
    res = await (early ?? fetchRaw(url, req, sent));
    // the start script learnt the clock in a copy of its own: the app learns it from the same reply
    if (early && res.clock) learnServerClock(res.clock.date, res.clock.sentAt, res.clock.receivedAt);
  } catch {
    return { ok: false, body: null, error: { message: NETWORK_ERROR } };
  }
  let body: unknown = null;
  try {
    body = res.text ? JSON.parse(res.text) : null;
  } catch {
    body = res.text;
  }
  if (res.ok) return { ok: true, status: res.status, body };
  const message = errorText(body) ?? (res.statusText || `Request failed with status ${res.status}`);
  return { ok: false, status: res.status, body, error: { message, status: res.status } };
}
