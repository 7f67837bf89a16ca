// The service worker's global, with the few parts of its interface these modules use (the app's type
// check runs with the page's library, not the worker's).
export interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkerMessageEvent extends WorkerEvent {
  data: unknown;
}

export interface WorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: string, listener: (event: WorkerEvent) => void): void;
}

export const scope = self as unknown as WorkerScope;
