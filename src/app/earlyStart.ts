// The start of a signed-in phone before the app's own script has arrived. The page runs this small
// script right after its settings (config.js): with a stored session it sends the first reads (profile,
// saved theme, and on home the balance) and asks for the home screen's chunk, so that all of them
// travel while the app's script is still downloading. The app then takes those replies for its own
// identical requests (src/backend/earlyReplies.ts). The reads are the app's own list and read
// functions (startReads.ts), sent the way the app sends them (httpJson), so what goes out here is
// exactly what the app would send.
import type { EarlyReply } from "../backend/earlyReplies";
import { fetchRaw } from "../backend/httpJson";
import { runtimeSettings } from "../backend/runtimeSettings";
import { followServerClock, serverNow } from "../backend/serverClock";
import { SESSION_STORAGE_KEY } from "../backend/sessionKeeper";
import { TableQueryBuilder } from "../backend/tableQuery";
import { startReads } from "./startReads";

// The same margin the session keeper uses: a token this close to its end is refreshed first.
const EXPIRY_MARGIN_MS = 5_000;

function storedSession(): { token: string; userId: string } | null {
  try {
    const stored = JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? "null");
    const token = stored?.access_token;
    const userId = stored?.user?.id;
    if (typeof token !== "string" || typeof userId !== "string") return null;
    // judged by the server's clock as last learnt, as the session keeper judges it
    followServerClock(userId);
    if (!(Number(stored.expires_at) * 1000 - serverNow() > EXPIRY_MARGIN_MS)) return null;
    return { token, userId };
  } catch {
    return null;
  }
}

/** Sends the first reads of a stored session and preloads homeChunk when the address shows home. */
export function startEarly(homeChunk: string): void {
  const session = storedSession();
  if (!session) return;
  const settings = runtimeSettings();
  const url = `${(settings.backendUrl ?? location.origin).replace(/\/+$/, "")}/api/db`;
  const replies = new Map<string, Promise<EarlyReply>>();
  const client = {
    from: (table: string) =>
      new TableQueryBuilder(table, (request) => {
        const body = JSON.stringify(request);
        const reply = fetchRaw(
          url,
          { apikey: settings.anonKey ?? "", token: session.token, body: request },
          body,
        );
        // A failed reply (offline) is no error of its own: the app's request that takes it sees the
        // failure, and one that no request takes is simply dropped.
        reply.catch(() => {});
        replies.set(body, reply);
        // what the read makes of the reply is the app's business; this one never answers
        return new Promise(() => {});
      }),
  };
  window.__orvaneEarly = { url, token: session.token, replies, sentAt: Date.now() };
  // only the plain home addresses: any other screen loads its own reads when it is drawn
  const showsHome = /^(#\/?(home)?)?$/.test(location.hash);
  for (const { read } of startReads(showsHome)) void read(client, session.userId);
  if (showsHome) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = homeChunk;
    document.head.appendChild(link);
  }
}
