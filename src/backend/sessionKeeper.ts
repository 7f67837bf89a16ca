// Keeps the member's session: stored between starts, refreshed before it expires and when the server
// rejects the access token, and announced to every listener whenever it changes.
import { INVALID_TOKEN } from "../../contract/errors";
import { type ApiKey, sendWithKey } from "./apiKey";
import type { AuthUser, Session } from "./clientTypes";
import { errorText, type JsonRequest, type Reply } from "./httpJson";
import { followServerClock, forgetServerClock, serverNow } from "./serverClock";

export const SESSION_STORAGE_KEY = "orvane.session";
const REFRESH_AHEAD_MS = 60_000;
const RETRY_REFRESH_MS = 10_000;
const RETRY_REFRESH_MAX_MS = 300_000;

export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED" | "USER_UPDATED";
type Listener = (event: AuthEvent, session: Session | null) => void;

export function toSession(body: any): Session | null {
  if (
    !body ||
    typeof body.access_token !== "string" ||
    typeof body.refresh_token !== "string" ||
    !body.user
  ) {
    return null;
  }
  const user: AuthUser = { id: body.user.id, phone: body.user.phone ?? null, email: body.user.email ?? null };
  return {
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    expires_at: Number(body.expires_at),
    expires_in: Number(body.expires_in),
    token_type: body.token_type ?? "bearer",
    user,
  };
}

function readStored(storage: Storage | null): Session | null {
  try {
    const text = storage?.getItem(SESSION_STORAGE_KEY);
    return text ? toSession(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

export class SessionKeeper {
  private session: Session | null;
  private readonly listeners = new Set<Listener>();
  private refreshing: Promise<Session | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Refreshes that failed in a row (no network, a server error): each waits twice as long as the last. */
  private failedRefreshes = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly apikey: ApiKey,
    private readonly storage: Storage | null,
  ) {
    this.session = readStored(storage);
    // the member's kept clock offset first: whether the stored token has run out is judged by it
    followServerClock(this.session?.user.id ?? null);
    this.schedule();
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The session current() would give without refreshing, or undefined when it would refresh first. */
  currentNow(): Session | null | undefined {
    const session = this.session;
    return session && this.runningOut(session) ? undefined : session;
  }

  private runningOut(session: Session): boolean {
    return session.expires_at * 1000 - serverNow() < 5_000;
  }

  /** The session to act with; one that has run out is refreshed first. */
  async current(): Promise<Session | null> {
    const session = this.session;
    if (session && this.runningOut(session)) {
      // A failed refresh that is not a refusal keeps the session: the member stays in while offline.
      return (await this.refresh()) ?? this.session;
    }
    return session;
  }

  peek(): Session | null {
    return this.session;
  }

  set(event: AuthEvent, session: Session | null): void {
    const left = this.session?.user.id;
    this.session = session;
    if (event === "SIGNED_OUT" && left) forgetServerClock(left);
    followServerClock(session?.user.id ?? null);
    try {
      if (session) this.storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      else this.storage?.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // A full or blocked storage only costs the member a sign-in at the next start.
    }
    this.schedule();
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Refreshes now. Refresh tokens are single use, so callers at the same moment share one request. */
  refresh(): Promise<Session | null> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** A signed-in request, refreshed and sent once more when the server rejects its access token. */
  async request(
    url: string,
    req: Omit<JsonRequest, "apikey" | "token">,
    body?: () => unknown,
  ): Promise<Reply> {
    const session = await this.current();
    const send = (s: Session | null) =>
      sendWithKey(url, { ...req, body: body ? body() : req.body, token: s?.access_token }, this.apikey);
    const reply = await send(session);
    if (!session || reply.ok || reply.status !== 401 || errorText(reply.body) !== INVALID_TOKEN) {
      return reply;
    }
    // Someone else may have refreshed while this request was out.
    const fresh = this.session && this.session !== session ? this.session : await this.refresh();
    return fresh ? send(fresh) : reply;
  }

  private async doRefresh(): Promise<Session | null> {
    const from = this.session;
    if (!from) return null;
    const reply = await sendWithKey(
      `${this.baseUrl}/api/auth/token?grant_type=refresh_token`,
      { body: { refresh_token: from.refresh_token } },
      this.apikey,
    );
    // A sign-in or sign-out that happened meanwhile wins over this refresh.
    if (this.session !== from) return this.session;
    const next = reply.ok ? toSession(reply.body) : null;
    if (next) {
      this.failedRefreshes = 0;
      this.set("TOKEN_REFRESHED", next);
      return next;
    }
    if (!reply.ok && reply.status === 400) {
      this.set("SIGNED_OUT", null);
      return null;
    }
    this.schedule(Math.min(RETRY_REFRESH_MS * 2 ** this.failedRefreshes, RETRY_REFRESH_MAX_MS));
    this.failedRefreshes += 1;
    return null;
  }

  private schedule(delay?: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.session) return;
    const wait = delay ?? Math.max(0, this.session.expires_at * 1000 - serverNow() - REFRESH_AHEAD_MS);
    this.timer = setTimeout(() => void this.refresh(), Math.min(wait, 2_000_000_000));
    // Node (tests, tools) must be able to exit while a session waits for its refresh.
    (this.timer as { unref?: () => void }).unref?.();
  }
}
