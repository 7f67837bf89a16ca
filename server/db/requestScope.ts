// The signal of a request whose client may go away before its answer: aborted then, so that the
// database layer drops the request's pipeline or cancels it on the server. Made on demand for the
// routes that pass it on (table reads). A plain object rather than an AbortController: this is on
// every read's path, and an EventTarget costs several microseconds to make and to listen to.
import type { FastifyReply } from "fastify";
import type { GiveUpSignal } from "./wire.js";

class ClientGone implements GiveUpSignal {
  aborted = false;
  private listeners: Array<() => void> = [];
  addEventListener(_type: "abort", fn: () => void): void {
    this.listeners.push(fn);
  }
  removeEventListener(_type: "abort", fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const fn of this.listeners.splice(0)) fn();
  }
}

export function requestSignal(reply: FastifyReply): GiveUpSignal {
  const gone = new ClientGone();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone;
}
