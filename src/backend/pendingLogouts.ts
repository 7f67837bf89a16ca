// Sign-outs this phone could not send. The session ends on the phone at once (its keys and saved reads
// go with it); the server is told when it can be reached again, before any other request leaves, so
// the session and the member card key registered for it are revoked there too. Kept in the phone's
// storage until the server has answered, so closing the app in between loses none.
import { type ApiKey, refusesApiKey, sendWithKey } from "./apiKey";

export const PENDING_LOGOUTS_KEY = "orvane.pending-logouts";

export class PendingLogouts {
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly apikey: ApiKey,
    private readonly storage: Storage | null,
  ) {
    if (typeof window !== "undefined") window.addEventListener("online", () => void this.flush());
  }

  private read(): string[] {
    try {
      const list = JSON.parse(this.storage?.getItem(PENDING_LOGOUTS_KEY) ?? "[]");
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : [];
    } catch {
      return [];
    }
  }

  private write(tokens: string[]): void {
    try {
      if (tokens.length > 0) this.storage?.setItem(PENDING_LOGOUTS_KEY, JSON.stringify(tokens));
      else this.storage?.removeItem(PENDING_LOGOUTS_KEY);
    } catch {}
  }

  /** Keeps the sign-out of the session whose refresh token this is, to be sent. */
  add(refreshToken: string): void {
    this.write([...this.read().filter((t) => t !== refreshToken), refreshToken]);
  }

  pending(): boolean {
    return this.read().length > 0;
  }

  /**
   * Sends every kept sign-out (one attempt; callers at the same moment share it). A sign-out is sent by
   * its refresh token alone, which the server ends whatever became of the access token. One the server
   * answered, or refused for a reason of its own (the session is gone already), is dropped; one that did
   * not reach it, or met a server error, stays for the next attempt.
   */
  flush(): Promise<void> {
    if (!this.pending()) return Promise.resolve();
    this.flushing ??= (async () => {
      for (const token of this.read()) {
        const reply = await sendWithKey(
          `${this.baseUrl}/api/auth/logout`,
          { method: "POST", body: { refresh_token: token } },
          this.apikey,
        );
        const undelivered =
          !reply.ok && (reply.status === undefined || reply.status >= 500 || refusesApiKey(reply));
        if (undelivered) return;
        this.write(this.read().filter((t) => t !== token));
      }
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }
}
