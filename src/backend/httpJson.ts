// One JSON request to the server, answered as a value: a network failure or an error reply never throws.
import type { BackendError } from "./clientTypes";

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

export async function sendJson(url: string, req: JsonRequest): Promise<Reply> {
  const headers: Record<string, string> = { apikey: req.apikey, accept: "application/json" };
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  if (req.body !== undefined) headers["content-type"] = "application/json";
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: req.method ?? "POST",
      headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
    });
    text = await res.text();
  } catch {
    return { ok: false, body: null, error: { message: NETWORK_ERROR } };
  }
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  if (res.ok) return { ok: true, status: res.status, body };
  const message = errorText(body) ?? (res.statusText || `Request failed with status ${res.status}`);
  return { ok: false, status: res.status, body, error: { message, status: res.status } };
}
