// A queue drained by one pass at a time: a drain asked for while a pass runs makes that pass go round
// once more instead of starting a second, a sweep asks for one now and then (for rows queued by another
// process), and a stop lets the pass under way finish. The push sender and the wallet updater use it.
export interface DrainLoop {
  /** One pass, or one more round of the pass under way. */
  drain(): Promise<void>;
  /** True once stop was asked: a pass checks it between batches. */
  readonly stopped: boolean;
  /** No new pass; waits for the one under way. */
  stop(): Promise<void>;
}

export function drainLoop(opts: {
  /** One round: take and handle batches until the queue is empty or the loop stopped. */
  round: () => Promise<void>;
  everyMs: number;
  onError: (err: unknown) => void;
}): DrainLoop {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const pass = async () => {
    do {
      again = false;
      await opts.round();
    } while (again && !stopped);
  };
  const drain = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = pass()
      .catch(opts.onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const sweep = setInterval(() => void drain(), opts.everyMs);
  sweep.unref();
  return {
    drain,
    get stopped() {
      return stopped;
    },
    async stop() {
      stopped = true;
      clearInterval(sweep);
      await running;
    },
  };
}
