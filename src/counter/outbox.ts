// The counter's queue for an outage, in IndexedDB on the device: earn-only actions, each with its
// client id (made before it is stored: the server records it once by it), when it happened and the
// cashier. Sent back in the order kept, by the same cashier's shift; each one's fate is kept to show.
import {
  QUEUE_FULL,
  QUEUE_MAX_ACTIONS,
  QUEUE_MAX_HOURS,
  QUEUE_MAX_PESOS,
  QUEUE_OVER_PESOS,
  type ReplayReply,
} from "../../contract/counterReplay.js";
import { idbDatabase } from "../backend/idbDatabase";
import { CounterError, call, NO_NETWORK, type Shift } from "./counterClient";

export type QueuedAction = "scan" | "pass-scan" | "pin-claim";

export interface Queued {
  client_id: string;
  occurred_at: string;
  /** kept order: the time it was kept, made strictly increasing on this device */
  order: number;
  action: QueuedAction;
  purchase: Record<string, unknown>;
  staff_id: string;
  staff_first_name: string;
  /** what staff read about it: "Member card · ₱500.00" */
  label: string;
}

export interface Fate {
  client_id: string;
  label: string;
  fate: "recorded" | "review" | "refused";
  text: string;
}

export const QUEUE_STALE = `A kept purchase is older than ${QUEUE_MAX_HOURS} hours: reconnect to send the queue first`;

const database = idbDatabase("orvane-counter-queue", "queue", "client_id");
let lastOrder = 0;

function store(mode: IDBTransactionMode) {
  return database().then((db) => db.transaction("queue", mode).objectStore("queue"));
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function queued(): Promise<Queued[]> {
  const all = await done((await store("readonly")).getAll() as IDBRequest<Queued[]>);
  return all.sort((a, b) => a.order - b.order);
}

/** Keeps an action for later, or says which cap it passes (and keeps nothing). */
export async function keep(entry: Omit<Queued, "order">): Promise<string | null> {
  const waiting = await queued();
  if (waiting.length >= QUEUE_MAX_ACTIONS) return QUEUE_FULL;
  const amount = entry.purchase.amount;
  if (typeof amount === "number" && amount > QUEUE_MAX_PESOS) return QUEUE_OVER_PESOS;
  if (waiting.length > 0 && Date.now() - Date.parse(waiting[0].occurred_at) > QUEUE_MAX_HOURS * 3600_000)
    return QUEUE_STALE;
  lastOrder = Math.max(Date.now(), lastOrder + 1);
  await done((await store("readwrite")).put({ ...entry, order: lastOrder }));
  window.dispatchEvent(new Event(QUEUE_CHANGED));
  return null;
}

export const QUEUE_CHANGED = "orvane-counter-queue";

const fateText = (reply: ReplayReply) =>
  reply.fate === "recorded" ? `Recorded: +${reply.points_earned ?? 0} points` : `For review: ${reply.reason}`;

/**
 * Sends the shift's cashier's kept actions, oldest first, one at a time; stops at the first that gets
 * no answer (still offline) or when the shift ends. Another cashier's wait for that cashier.
 */
export async function sendKept(shift: Shift, onFate: (fate: Fate) => void): Promise<void> {
  for (const entry of await queued()) {
    if (entry.staff_id !== shift.staff.id) continue;
    let fate: Fate;
    try {
      const reply = await call<ReplayReply>("POST", "/api/counter/replay", shift.token, {
        client_id: entry.client_id,
        occurred_at: entry.occurred_at,
        action: entry.action,
        purchase: entry.purchase,
      });
      fate = { client_id: entry.client_id, label: entry.label, fate: reply.fate, text: fateText(reply) };
    } catch (err) {
      if (
        !(err instanceof CounterError) ||
        err.message === NO_NETWORK ||
        err.status === 401 ||
        err.status >= 500
      )
        return;
      // refused outright (its body no route takes): shown, and not sent again
      fate = { client_id: entry.client_id, label: entry.label, fate: "refused", text: err.message };
    }
    await done((await store("readwrite")).delete(entry.client_id));
    window.dispatchEvent(new Event(QUEUE_CHANGED));
    onFate(fate);
  }
}
