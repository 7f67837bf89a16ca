// The app-wide cache of backend reads: one entry per query key, shared fetches, retries, staleness,
// prefix invalidation, garbage collection of unused entries and refetch on regained focus.
import {
  type EntryAction,
  type EntryState,
  initialEntryState,
  reduceEntry,
  savedEntryState,
} from "./queryEntry";
import { hashKey, keyHasPrefix, type QueryKey } from "./queryKey";
import { DEFAULT_STALE_TIME, GC_TIME, isStale, retryDelay, shouldRetry } from "./queryPolicy";

export type { QueryKey } from "./queryKey";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so fake timers installed after the cache was made still drive it.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface QueryCacheOptions {
  timers?: Timers;
  now?: () => number;
}

/** What a user of an entry hands the cache; the owner may replace `fn` and `staleTime` at any time. */
export interface QueryObserver {
  fn: () => Promise<unknown>;
  staleTime?: number;
  onChange(): void;
}

/** What the phone saved of one member's reads: given back at start, written as reads succeed. */
export interface SavedReads {
  get(hash: string): { data: unknown; at: number } | undefined;
  put(key: QueryKey, hash: string, data: unknown, at: number): void;
}

interface Watcher {
  key: QueryKey;
  observer: QueryObserver;
  entry: Entry;
}

interface Entry {
  key: QueryKey;
  hash: string;
  state: EntryState<unknown>;
  watchers: Set<Watcher>;
  /** The read of the most recent user, kept for refetches after it went away. */
  lastObserver: QueryObserver | null;
  inFlight: Promise<void> | null;
  refetchAfter: boolean;
  /** A read that failed while the phone was offline; it is read again when the phone is back. */
  pausedOffline: boolean;
  /** when the read now under way went out, and when the one behind the data shown did */
  readFrom: number | null;
  answeredFrom: number | null;
  gcHandle: unknown;
}

export class QueryCache {
  private readonly entries = new Map<string, Entry>();
  /** Grows with every clear(), so users know to start over. */
  generation = 0;
  private readonly timers: Timers;
  private readonly now: () => number;
  private online = true;
  private saved: SavedReads | null = null;

  constructor(options: QueryCacheOptions = {}) {
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? (() => Date.now());
  }

  getState<T>(key: QueryKey): EntryState<T> | undefined {
    return this.entries.get(hashKey(key))?.state as EntryState<T> | undefined;
  }

  /** Starts using the entry of `key`: it is read when missing or stale. Returns the release. */
  watch(key: QueryKey, observer: QueryObserver): () => void {
    const watcher: Watcher = { key, observer, entry: this.attach(key, observer) };
    watcher.entry.watchers.add(watcher);
    this.fetchIfStale(watcher.entry);
    return () => {
      const { entry } = watcher;
      entry.watchers.delete(watcher);
      if (entry.watchers.size === 0 && this.isLive(entry)) this.scheduleGc(entry);
    };
  }

  /**
   * Reads `key` now with fn unless it is fresh or already being read, before any screen uses it (the
   * first reads at start-up): a screen that watches it later shares the read. Unused, it is
   * collected like any entry nobody watches.
   */
  prefetch(key: QueryKey, fn: () => Promise<unknown>, staleTime?: number): Promise<void> {
    const hash = hashKey(key);
    const known = this.entries.get(hash);
    if (known?.inFlight) return known.inFlight;
    if (known && !isStale(known.state, staleTime ?? this.staleTimeOf(known), this.now())) {
      return Promise.resolve();
    }
    const entry =
      known && known.watchers.size > 0 ? known : this.attach(key, { fn, staleTime, onChange: () => {} });
    const read = this.run(entry);
    if (entry.watchers.size === 0) this.scheduleGc(entry);
    return read;
  }

  /** Reads the entry again now. A read already running is followed by a fresh one. */
  refetch(key: QueryKey): Promise<void> {
    const entry = this.entries.get(hashKey(key));
    return entry ? this.refetchEntry(entry) : Promise.resolve();
  }

  /**
   * When the reads behind what every entry under `prefix` shows went out (the earliest), or null when
   * one of them (or all: none) shows nothing answered by the server in this run: only restored from what
   * the phone saved, not read yet, or failed. A read still on its way counts from when it went.
   */
  readStartedAt(prefix: QueryKey): number | null {
    let earliest: number | null = null;
    for (const entry of this.entries.values()) {
      if (!keyHasPrefix(entry.key, prefix)) continue;
      const { state } = entry;
      const answered = state.status === "success" && !state.saved && entry.answeredFrom !== null;
      const from = entry.inFlight ? entry.readFrom : answered ? entry.answeredFrom : null;
      if (from === null) return null;
      earliest = earliest === null ? from : Math.min(earliest, from);
    }
    return earliest;
  }

  /** Marks every entry under `prefix` stale and reads again those in use. */
  invalidate(prefix: QueryKey): Promise<void> {
    const reads: Promise<void>[] = [];
    for (const entry of this.entries.values()) {
      if (!keyHasPrefix(entry.key, prefix)) continue;
      this.dispatch(entry, { type: "invalidate" });
      if (entry.watchers.size > 0) reads.push(this.refetchEntry(entry));
    }
    return Promise.all(reads).then(() => undefined);
  }

  /**
   * Drops every entry, also those in use: their users are told and ask again under the key they then
   * hold, so after a sign-out nothing is read again for the member who left.
   */
  clear(): void {
    this.generation += 1;
    const watchers = [...this.entries.values()].flatMap((entry) => {
      if (entry.gcHandle !== null) this.timers.clearTimeout(entry.gcHandle);
      return [...entry.watchers];
    });
    this.entries.clear();
    for (const watcher of watchers) watcher.observer.onChange();
  }

  /**
   * Takes the signed-in member's saved reads (null: none, at sign-out): entries without data start from
   * them, and every successful read is saved.
   */
  takeSaved(saved: SavedReads | null): void {
    this.saved = saved;
    if (!saved) return;
    for (const entry of this.entries.values()) {
      const { state } = entry;
      const kept = state.data === undefined ? saved.get(entry.hash) : undefined;
      if (kept) this.dispatch(entry, { type: "restore", data: kept.data, at: kept.at });
      // what was read while the saved reads were loading is saved now
      else if (state.status === "success" && !state.saved && state.updatedAt !== null)
        saved.put(entry.key, entry.hash, state.data, state.updatedAt);
    }
  }

  /** The focus source calls this; regaining focus reads again the stale entries in use. */
  setFocused(focused: boolean): void {
    if (!focused) return;
    for (const entry of this.entries.values()) {
      if (entry.watchers.size > 0) this.fetchIfStale(entry);
    }
  }

  /**
   * The network source calls this. Offline, a failed read gives up at once instead of spending its
   * retries on a network that is not there; back online, those reads and the stale entries in use are
   * read again.
   */
  setOnline(online: boolean): void {
    this.online = online;
    if (!online) return;
    for (const entry of this.entries.values()) {
      if (entry.watchers.size === 0) continue;
      if (entry.pausedOffline && !entry.inFlight) void this.run(entry);
      else this.fetchIfStale(entry);
    }
  }

  private attach(key: QueryKey, observer: QueryObserver): Entry {
    const hash = hashKey(key);
    let entry = this.entries.get(hash);
    if (!entry) {
      const kept = this.saved?.get(hash);
      entry = {
        key,
        hash,
        state: kept ? savedEntryState(kept.data, kept.at) : initialEntryState(),
        watchers: new Set(),
        lastObserver: null,
        inFlight: null,
        refetchAfter: false,
        pausedOffline: false,
        readFrom: null,
        answeredFrom: null,
        gcHandle: null,
      };
      this.entries.set(hash, entry);
    }
    if (entry.gcHandle !== null) {
      this.timers.clearTimeout(entry.gcHandle);
      entry.gcHandle = null;
    }
    entry.lastObserver = observer;
    return entry;
  }

  private staleTimeOf(entry: Entry): number {
    return entry.lastObserver?.staleTime ?? DEFAULT_STALE_TIME;
  }

  private fetchIfStale(entry: Entry): void {
    if (entry.inFlight || !isStale(entry.state, this.staleTimeOf(entry), this.now())) return;
    void this.run(entry);
  }

  private refetchEntry(entry: Entry): Promise<void> {
    if (entry.inFlight) {
      // The running read may have started before the change that asked for this one.
      entry.refetchAfter = true;
      return entry.inFlight;
    }
    return this.run(entry);
  }

  private run(entry: Entry): Promise<void> {
    entry.inFlight = (async () => {
      do {
        entry.refetchAfter = false;
        await this.read(entry);
      } while (entry.refetchAfter && this.isLive(entry));
    })().finally(() => {
      entry.inFlight = null;
    });
    return entry.inFlight;
  }

  private async read(entry: Entry): Promise<void> {
    const observer = entry.lastObserver;
    if (!observer) return;
    this.dispatch(entry, { type: "fetch" });
    entry.pausedOffline = false;
    for (let failures = 0; ; ) {
      const from = this.now();
      entry.readFrom = from;
      try {
        const data = await observer.fn();
        entry.answeredFrom = from;
        this.dispatch(entry, { type: "success", data, at: this.now() });
        return;
      } catch (error) {
        failures += 1;
        if (!this.online) entry.pausedOffline = true;
        if (!this.online || !shouldRetry(failures) || !this.isLive(entry)) {
          this.dispatch(entry, { type: "error", error });
          return;
        }
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, retryDelay(failures)));
      }
    }
  }

  private dispatch(entry: Entry, action: EntryAction<unknown>): void {
    // A read that finishes after a clear() belongs to a dropped entry and must not reach any screen.
    if (!this.isLive(entry)) return;
    entry.state = reduceEntry(entry.state, action);
    if (action.type === "success") this.saved?.put(entry.key, entry.hash, action.data, action.at);
    for (const watcher of entry.watchers) watcher.observer.onChange();
  }

  private isLive(entry: Entry): boolean {
    return this.entries.get(entry.hash) === entry;
  }

  private scheduleGc(entry: Entry): void {
    entry.gcHandle = this.timers.setTimeout(() => {
      if (entry.watchers.size === 0 && this.isLive(entry)) this.entries.delete(entry.hash);
    }, GC_TIME);
  }
}
