// Replies to table reads that a signed-in start sent before the app's own script had arrived (the
// start script, src/app/earlyStart.ts, runs as soon as the page's settings have). The app takes each
// one for its own identical request, once, instead of sending that request again.

/** A reply as it came: enough to read it the way any other reply is read. */
export interface EarlyReply {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
  /** the reply's Date and when the request went and its reply came, for the server's clock */
  clock?: { date: string | null; sentAt: number; receivedAt: number };
}

export interface EarlyStart {
  /** the address the requests went to */
  url: string;
  /** the access token they carried */
  token: string;
  /** by request body, as sent */
  replies: Map<string, Promise<EarlyReply>>;
  /** the phone's clock when they went */
  sentAt: number;
}

declare global {
  interface Window {
    __orvaneEarly?: EarlyStart;
  }
}

/** The early reply to this very request (same address, token and body), taken so it serves once. */
export function takeEarlyReply(url: string, token: string, body: string): Promise<EarlyReply> | null {
  const early = typeof window === "undefined" ? undefined : window.__orvaneEarly;
  if (!early || early.url !== url || early.token !== token) return null;
  const reply = early.replies.get(body);
  if (!reply) return null;
  early.replies.delete(body);
  return reply;
}
