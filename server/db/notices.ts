// The notices (NOTIFY) of committed transactions, sent after their commit. A transaction that itself
// sends a NOTIFY holds a database-wide lock from its commit until its commit record is flushed, so
// such transactions commit one at a time. The server's transactions collect their triggers' notices
// instead (see the migration that added `private.send_notice`) and hand them here once committed;
// while one statement sends what has gathered, the next batch gathers behind it, so under load many
// transactions' notices go out in one NOTIFY transaction and the others commit side by side.
//
// A process that dies between a commit and the send loses that commit's notices. They only tell
// listeners to read again (the data is committed); a listener that lost its connection reads
// everything again when it is back, and a client's next read sees the change.

/** Sends the notices in one statement; rejects when the database did not take them. */
export type SendNotices = (channels: string[], payloads: string[]) => Promise<unknown>;

/** Notices waiting at most; past it the oldest are dropped (the database is not taking them). */
const MAX_WAITING = 20_000;
/** Notices sent in one statement at most. */
const MAX_BATCH = 2_000;
/** Tries of one batch before it is given up. */
const TRIES = 3;

// Sending notices writes nothing worth keeping (the changes they report are committed and on disk
// already), so their transaction does not wait for its flush: it holds the NOTIFY lock for
// microseconds, and a crash that loses it also ends every listener's connection, whose reconnect
// reads everything again.
export const NOTICES_SQL = `WITH quick AS (SELECT set_config('synchronous_commit', 'off', true))
  SELECT pg_notify(c, p) FROM quick, unnest($1::text[], $2::text[]) AS n(c, p)`;

export class NoticeSender {
  // keyed by channel and payload: the same notice waiting twice is sent once, as NOTIFY does
  private readonly waiting = new Map<string, [string, string]>();
  private sending: Promise<void> | null = null;
  private dropped = 0;

  constructor(
    private readonly send: SendNotices,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * Takes a committed transaction's collected notices: the text of a JSON array of [channel,
   * payload] pairs, or null/"" when it had none.
   */
  add(collected: string | null | undefined): void {
    if (!collected) return;
    let pairs: unknown;
    try {
      pairs = JSON.parse(collected);
    } catch {
      this.warn(`Notices of a committed transaction could not be read: ${collected.slice(0, 200)}`);
      return;
    }
    if (!Array.isArray(pairs)) return;
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") continue;
      this.waiting.set(`${pair[0]}\u0000${pair[1]}`, [pair[0], pair[1]]);
    }
    while (this.waiting.size > MAX_WAITING) {
      this.waiting.delete(this.waiting.keys().next().value as string);
      this.dropped++;
    }
    this.kick();
  }

  /** Resolves once nothing waits (what was added before is sent or given up). */
  async drain(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private kick(): void {
    if (this.sending || this.waiting.size === 0) return;
    this.sending = this.sendWaiting().finally(() => {
      this.sending = null;
      this.kick();
    });
  }

  private async sendWaiting(): Promise<void> {
    if (this.dropped > 0) {
      this.warn(`${this.dropped} notices were dropped: the database did not take them in time`);
      this.dropped = 0;
    }
    const batch: Array<[string, string]> = [];
    for (const [key, pair] of this.waiting) {
      batch.push(pair);
      this.waiting.delete(key);
      if (batch.length === MAX_BATCH) break;
    }
    const channels = batch.map((p) => p[0]);
    const payloads = batch.map((p) => p[1]);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.send(channels, payloads);
        return;
      } catch (err) {
        if (attempt === TRIES) {
          this.warn(`${batch.length} notices were not sent: ${(err as Error)?.message ?? err}`);
          return;
        }
      }
    }
  }
}
