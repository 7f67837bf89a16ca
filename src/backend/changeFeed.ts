// The change feed: one WebSocket per client, opened when the first channel subscribes, re-authenticated
// on every session change, and reopened with backoff when it drops. A session the server says is over
// ends here too, at once.
import { FEED_ERRORS } from "../../contract/feedProtocol";
import type { BackendError } from "./clientTypes";

export type ChannelStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "CLOSED";
/** What a status tells besides: a subscription whose rows the server knows unchanged since `since`. */
export interface StatusDetail {
  unchanged?: boolean;
}
type StatusListener = (status: ChannelStatus, error?: BackendError, detail?: StatusDetail) => void;
export interface SubscribeOptions {
  /**
   * The server's time (ms) at or before which the subscriber read the rows, or null: asked when the
   * subscription first goes out (not after a reconnect), so the server can say nothing changed since.
   */
  since?: () => number | null;
}
export interface ChangeEvent {
  eventType: string;
  schema: "public";
  table: string;
  /** True for the one call that follows a reconnect, when events may have been missed. */
  catchUp?: boolean;
}
export interface Channel {
  readonly name: string;
  on(
    type: "postgres_changes",
    filter: { event: string; schema: string; table: string; filter?: string },
    callback: (event: ChangeEvent) => void,
  ): Channel;
  subscribe(onStatus?: StatusListener, options?: SubscribeOptions): Channel;
  unsubscribe(): void;
}

interface Binding {
  id: string;
  channel: string;
  table: string;
  filter: string;
  callback: (event: ChangeEvent) => void;
  onStatus?: StatusListener;
  since?: () => number | null;
  catchUp: boolean;
}

const MAX_BACKOFF_MS = 10_000;
const IDLE_CLOSE_MS = 1_000;

export class ChangeFeed {
  private socket: WebSocket | null = null;
  /**
   * True once onopen has finished the auth step on the current socket. Until then add sends
   * nothing, because onopen subscribes every binding in the map.
   */
  private ready = false;
  private readonly bindings = new Map<string, Binding>();
  private nextId = 1;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** the socket's address, asked at each connection: it carries the API key of that moment */
    private readonly url: () => string,
    private readonly accessToken: () => Promise<string | null>,
    /** the server says the session is over (ended here or on another device): the session ends here too */
    private readonly onSessionEnded: () => void = () => {},
  ) {}

  channel(name: string): Channel {
    const feed = this;
    const pending: Array<Omit<Binding, "id" | "channel" | "catchUp" | "onStatus" | "since">> = [];
    let ids: string[] = [];
    const ch: Channel = {
      name,
      on(_type, filter, callback) {
        pending.push({ table: filter.table, filter: filter.filter ?? "", callback });
        return ch;
      },
      subscribe(onStatus, options) {
        ids = ids.concat(
          pending.splice(0).map((b) => feed.add({ ...b, channel: name, onStatus, since: options?.since })),
        );
        return ch;
      },
      unsubscribe() {
        for (const id of ids) feed.remove(id);
        ids = [];
      },
    };
    return ch;
  }

  /** A new session (or none) means new rights: start over on a fresh socket. A refresh only re-authenticates. */
  sessionChanged(event: string): void {
    if (event === "TOKEN_REFRESHED" || event === "USER_UPDATED") {
      if (this.ready) void this.sendAuth(this.socket!);
      return;
    }
    if (this.socket) {
      // drop detaches the old socket's handlers and clears this.socket; open then subscribes the
      // same bindings under the ids they already have. During a backoff wait there is no socket to
      // replace, and the timer's open asks for the token afresh.
      this.drop(this.socket);
      this.open();
    }
  }

  private add(b: Omit<Binding, "id" | "catchUp">): string {
    const binding: Binding = { ...b, id: `s${this.nextId++}`, catchUp: false };
    this.bindings.set(binding.id, binding);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.ready) {
      // Sent once the effects of the same render have run: the screen's read that `since` asks about
      // starts in one of them.
      const ws = this.socket!;
      queueMicrotask(() => {
        if (this.ready && this.socket === ws && this.bindings.get(binding.id) === binding)
          this.subscribeOn(ws, binding);
      });
    } else if (!this.socket && !this.reconnectTimer) this.open();
    return binding.id;
  }

  private remove(id: string): void {
    if (!this.bindings.delete(id)) return;
    if (this.ready) this.sendOn(this.socket!, { type: "unsubscribe", id });
    if (this.bindings.size === 0) {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      // Set to null as well as cleared, since add opens a socket only while this is null.
      this.reconnectTimer = null;
      // A screen change removes the old screen's channels just before the new screen adds its own.
      this.idleTimer ??= setTimeout(() => {
        this.idleTimer = null;
        if (this.bindings.size === 0 && this.socket) this.drop(this.socket);
      }, IDLE_CLOSE_MS);
    }
  }

  private open(): void {
    this.reconnectTimer = null;
    if (typeof globalThis.WebSocket !== "function") {
      for (const b of this.bindings.values())
        b.onStatus?.("CHANNEL_ERROR", { message: "No change feed here" });
      return;
    }
    const ws = new WebSocket(this.url());
    this.socket = ws;
    this.ready = false;
    ws.onopen = async () => {
      await this.sendAuth(ws);
      if (this.socket !== ws) return;
      this.ready = true;
      this.failures = 0;
      for (const binding of this.bindings.values()) this.subscribeOn(ws, binding);
    };
    ws.onmessage = (message) => this.receive(message.data);
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      // "Log Out All Devices", a deletion or a change of the phone on another device ended this session
      if (event?.code === 4003 && event.reason === "Session ended") this.onSessionEnded();
      this.socket = null;
      this.ready = false;
      if (this.bindings.size === 0) return;
      // Whatever happened while the socket was down is unknown: every subscriber refreshes once.
      for (const binding of this.bindings.values()) {
        binding.catchUp = true;
        binding.onStatus?.("CLOSED");
      }
      const delay = Math.min(MAX_BACKOFF_MS, 500 * 2 ** this.failures);
      this.failures += 1;
      this.reconnectTimer = setTimeout(() => this.open(), delay);
    };
  }

  private drop(ws: WebSocket): void {
    // Detached so that messages still arriving here no longer reach bindings that a new socket may
    // already serve under the same ids.
    ws.onopen = ws.onmessage = ws.onclose = null;
    // A socket let go while still connecting reports its abort as an error; nobody needs to hear it.
    ws.onerror = () => {};
    ws.close();
    if (this.socket === ws) {
      this.socket = null;
      this.ready = false;
    }
  }

  private async sendAuth(ws: WebSocket): Promise<void> {
    const token = await this.accessToken();
    if (token && this.socket === ws) this.sendOn(ws, { type: "auth", access_token: token });
  }

  private subscribeOn(ws: WebSocket, b: Binding): void {
    // only a first subscription: after a lost connection the subscriber reads again in any case
    const since = b.catchUp ? null : (b.since?.() ?? null);
    const message = { type: "subscribe", id: b.id, channel: b.channel, table: b.table, filter: b.filter };
    this.sendOn(ws, since === null ? message : { ...message, since: Math.max(0, Math.floor(since)) });
  }

  private sendOn(ws: WebSocket, message: object): void {
    // A message for a socket that is not open is dropped, not queued. The next onopen subscribes
    // from the bindings map, which already reflects each add and remove.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: any;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    // a sign-in refused on a fresh socket: the session may have ended while the socket was away
    if (message?.type === "error" && message.id === undefined && message.error === FEED_ERRORS.invalidToken) {
      this.onSessionEnded();
      return;
    }
    const binding = typeof message?.id === "string" ? this.bindings.get(message.id) : undefined;
    if (!binding) return;
    if (message.type === "subscribed") {
      binding.onStatus?.("SUBSCRIBED", undefined, { unchanged: message.unchanged === true });
      if (binding.catchUp) {
        binding.catchUp = false;
        binding.callback({ eventType: "*", schema: "public", table: binding.table, catchUp: true });
      }
    } else if (message.type === "error") {
      binding.onStatus?.("CHANNEL_ERROR", { message: String(message.error ?? "Subscription refused") });
    } else if (message.type === "event") {
      binding.callback({
        eventType: String(message.operation ?? "*"),
        schema: "public",
        table: binding.table,
      });
    }
  }
}
