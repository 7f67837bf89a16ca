// One JSON request to the server, answered as a value: a network failure or an error reply never throws.
import type { BackendError } from "./clientTypes";
import { type EarlyReply, takeEarlyReply } from "./earlyReplies";

export const NETWORK_ERROR = "Could not reach the server. Check your connection and try again.";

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

async function fetchReply(url: string, req: JsonRequest, headers: Record<string, string>, body?: string) {
  const early = req.token && body !== undefined ? takeEarlyReply(url, req.token, body) : null;
  if (early) return early;
  const res = await fetch(url, { method: req.method ?? "POST", headers, body });
  return { ok: res.ok, status: res.status, statusText: res.statusText, text: await res.text() };
}

export async function sendJson(url: string, req: JsonRequest): Promise<Reply> {
  const headers: Record<string, string> = { apikey: req.apikey, accept: "application/json" };
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  if (req.body !== undefined) headers["content-type"] = "application/json";
  let res: EarlyReply;
  try {
    res = await fetchReply(url, req, headers, req.body === undefined ? undefined : JSON.stringify(req.body));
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
