// Fans database change notices out to feed subscriptions. Subscriptions are indexed by member id,
// so a notice costs one map lookup however many members are connected. The time of the last notice of
// each member's table is remembered for a minute, so a new subscription can be told that nothing changed
// since the subscriber's own read and need not read again.
import type { FeedServerMessage, FeedTable } from "../../contract/feedProtocol.js";

export interface FeedConnection {
  send(message: FeedServerMessage): void;
  close(code: number, reason: string): void;
}

export interface Subscription {
  conn: FeedConnection;
  id: string;
  table: FeedTable;
  userId: string;
}

type Operation = "INSERT" | "UPDATE" | "DELETE";
const OPERATIONS: readonly string[] = ["INSERT", "UPDATE", "DELETE"] satisfies Operation[];

export interface ChangeNotice {
  table: string;
  user_id: string;
  op: Operation;
}

export function parseNotice(payload: string): ChangeNotice | null {
  try {
    const n = JSON.parse(payload);
    if (typeof n?.table !== "string" || typeof n?.user_id !== "string" || typeof n?.op !== "string")
      return null;
    const op = n.op.toUpperCase();
    // what the triggers send; anything else is no row change a subscriber could act on
    return OPERATIONS.includes(op) ? { table: n.table, user_id: n.user_id, op } : null;
  } catch {
    return null;
  }
}

/** How long the time of a member's last notice of a table is remembered. */
export const NOTICE_MEMORY_MS = 60_000;

export class FeedHub {
  private readonly byUser = new Map<string, Set<Subscription>>();
  private readonly connections = new Set<FeedConnection>();
  private readonly lastNotice = new Map<string, number>();
  private readonly startedAt: number;
  private resyncAt = 0;
  private sweptAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
    this.sweptAt = this.startedAt;
  }

  /**
   * Whether this hub can vouch that no notice of the member's table came at `since` or later: it has
   * listened since then, lost no notices since (a resync), and remembers that far back.
   */
  unchangedSince(userId: string, table: string, since: number): boolean {
    const now = this.now();
    if (since < this.startedAt || since < this.resyncAt || since < now - NOTICE_MEMORY_MS || since > now)
      return false;
    const last = this.lastNotice.get(`${userId}:${table}`);
    return last === undefined || last < since;
  }

  private remember(notice: ChangeNotice): void {
    const now = this.now();
    this.lastNotice.set(`${notice.user_id}:${notice.table}`, now);
    if (now - this.sweptAt < NOTICE_MEMORY_MS) return;
    this.sweptAt = now;
    for (const [key, at] of this.lastNotice) if (at < now - NOTICE_MEMORY_MS) this.lastNotice.delete(key);
  }

  connect(conn: FeedConnection): void {
    this.connections.add(conn);
  }

  disconnect(conn: FeedConnection, subs: Iterable<Subscription>): void {
    for (const sub of subs) this.remove(sub);
    this.connections.delete(conn);
  }

  add(sub: Subscription): void {
    const set = this.byUser.get(sub.userId);
    if (set) set.add(sub);
    else this.byUser.set(sub.userId, new Set([sub]));
  }

  remove(sub: Subscription): void {
    const set = this.byUser.get(sub.userId);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byUser.delete(sub.userId);
  }

  dispatch(notice: ChangeNotice): void {
    this.remember(notice);
    const set = this.byUser.get(notice.user_id);
    if (!set) return;
    for (const sub of set) {
      if (sub.table === notice.table) {
        sub.conn.send({ type: "event", id: sub.id, table: sub.table, operation: notice.op });
      }
    }
  }

  /** After notices may have been lost, every subscription is told to refresh once. */
  resyncAll(): void {
    this.resyncAt = this.now();
    for (const set of this.byUser.values()) {
      for (const sub of set)
        sub.conn.send({ type: "event", id: sub.id, table: sub.table, operation: "RESYNC" });
    }
  }

  closeAll(code: number, reason: string): void {
    for (const conn of [...this.connections]) conn.close(code, reason);
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}
