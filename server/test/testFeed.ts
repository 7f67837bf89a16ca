// A small change-feed client for tests: collects every message and waits for the one a test needs.
import WebSocket from "ws";

export interface FeedClient {
  messages: any[];
  send(message: object): void;
  /** Sends a text as it is, JSON or not. */
  sendText(text: string): void;
  /** The first message (already received or still to come) that matches. */
  next(match: (message: any) => boolean): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export async function openFeed(baseUrl: string, apikey: string): Promise<FeedClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/feed?apikey=${encodeURIComponent(apikey)}`);
  const messages: any[] = [];
  const waiters: Array<{ match: (m: any) => boolean; resolve: (m: any) => void }> = [];
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString());
    messages.push(message);
    for (const w of [...waiters]) {
      if (w.match(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    sendText: (text) => ws.send(text),
    next: (match) => {
      const seen = messages.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    closed,
    close: () => ws.close(),
  };
}

/** Signs in on the feed and subscribes to one watched table of the member's own rows. */
export async function subscribeOwn(
  feed: FeedClient,
  accessToken: string,
  userId: string,
  id: string,
  table = "points_ledger",
) {
  feed.send({ type: "auth", access_token: accessToken });
  feed.send({ type: "subscribe", id, channel: "points-changes", table, filter: `user_id=eq.${userId}` });
  return feed.next((m) => m.id === id && (m.type === "subscribed" || m.type === "error"));
}
