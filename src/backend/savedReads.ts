// The member's reads saved on the phone (IndexedDB), so what they saw stays through a start with no
// network: one row per member and query, written as reads succeed, dropped at sign-out, and all of
// them by clearSavedData ("Clear Cache", "Delete All Data").

import { idbDatabase } from "./idbDatabase";
import type { QueryCache, SavedReads } from "./queryCache";
import type { QueryKey } from "./queryKey";

const DB_NAME = "orvane-saved-reads";
const STORE = "reads";

interface Row {
  member: string;
  hash: string;
  key: QueryKey;
  data: unknown;
  at: number;
}

const database = idbDatabase(DB_NAME, STORE, ["member", "hash"]);

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onerror = request.onabort = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });
}

const memberRange = (member: string) => IDBKeyRange.bound([member, ""], [member, "\uffff"]);

/** The saved reads of one member, read once; writes go to the phone in the background. */
export async function savedReadsOf(member: string): Promise<SavedReads> {
  const db = await database();
  const rows = await new Promise<Row[]>((resolve, reject) => {
    const request = db.transaction(STORE).objectStore(STORE).getAll(memberRange(member));
    request.onsuccess = () => resolve(request.result as Row[]);
    request.onerror = () => reject(request.error);
  });
  const byHash = new Map(rows.map((row) => [row.hash, row]));
  return {
    get: (hash) => byHash.get(hash),
    put(key, hash, data, at) {
      const row: Row = { member, hash, key, data, at };
      byHash.set(hash, row);
      try {
        const tx = db.transaction(STORE, "readwrite");
        tx.objectStore(STORE).put(row);
        done(tx).catch(() => {});
      } catch {
        // data that cannot be stored (or a full store) is only not saved
      }
    },
  };
}

/** Drops one member's saved reads (their sign-out on this phone). */
export async function forgetSavedReads(member: string): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).delete(memberRange(member));
  await done(tx);
}

/** Drops every saved read on this phone, of every member. */
export async function clearSavedData(): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).clear();
  await done(tx);
}

/**
 * Keeps the cache on the saved reads of whoever is signed in: a new member's are loaded and given to
 * the cache, and at a sign-out the leaving member's are dropped.
 */
export function followSignedInMember(cache: QueryCache, member: string | null, signedOut: boolean): void {
  let follow = followers.get(cache);
  if (!follow) {
    follow = follower(cache);
    followers.set(cache, follow);
  }
  follow(member, signedOut);
}

const followers = new WeakMap<QueryCache, (member: string | null, signedOut: boolean) => void>();

function follower(cache: QueryCache): (member: string | null, signedOut: boolean) => void {
  let current: string | null = null;
  return (member, signedOut) => {
    if (member === current) return;
    const left = current;
    current = member;
    cache.takeSaved(null);
    if (left && signedOut) forgetSavedReads(left).catch(() => {});
    if (!member || typeof indexedDB === "undefined") return;
    savedReadsOf(member).then(
      (saved) => {
        if (current === member) cache.takeSaved(saved);
      },
      () => {},
    );
  };
}
