// Sends the pushes the database queued, one per notification written: each server process listens for
// the queue's notice and also looks at it now and then, and takes rows with a delete that skips rows
// another process holds, so a notification is pushed once however many processes run. A push service
// that says a subscription is gone (404, 410) has it deleted.
//
// One member's devices never hold up another member's pushes: each member's notifications go out in
// the order written, one after another, while members are served side by side; a notification's
// pushes to the member's devices go a few at a time (PUSH_PER_MEMBER_AT_ONCE), and the process sends at
// most PUSH_AT_ONCE at a time in all. Taking rows from the queue never waits for a slow push service.
import webpush from "web-push";
import type { PushMessage } from "../../contract/push.js";
import type { AppContext } from "../context.js";
import { drainLoop } from "../drainLoop.js";
import { allowedEndpoint, type PushSwitches, screenOf, shouldPush } from "./pushRules.js";

const SWEEP_MS = 60_000;
const BATCH = 50;
const TTL_SECONDS = 6 * 3600;
/** Pushes one process has in flight at most, to every push service together. */
export const PUSH_AT_ONCE = 64;
/** Pushes of one notification in flight at once, to its member's devices. */
export const PUSH_PER_MEMBER_AT_ONCE = 4;
/** Notifications taken from the queue and not yet sent, past which taking waits for room. */
const TAKEN_AT_MOST = 1000;

/** At most `max` of the functions given to it run at once; the others wait in order. */
export function limiter(max: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (fn) => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await fn();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

interface Queued {
  id: string;
  user_id: string;
  title: string;
  message: string;
  category: string;
}

export function startPushSender(ctx: AppContext): { drain(): Promise<void>; stop(): Promise<void> } {
  const stopping = new AbortController();
  const anyPush = limiter(PUSH_AT_ONCE);
  /** each member's notifications still to send, as the promise of the last one */
  const queues = new Map<string, Promise<void>>();
  let taken = 0;
  let room: (() => void) | null = null;

  async function takeBatch(): Promise<Queued[]> {
    const { rows } = await ctx.db.query<Queued>(
      `WITH taken AS (
         DELETE FROM private.push_outbox WHERE notification_id IN (
           SELECT notification_id FROM private.push_outbox ORDER BY created_at, notification_id
            LIMIT ${BATCH} FOR UPDATE SKIP LOCKED)
         RETURNING notification_id)
       SELECT n.id, n.user_id, n.title, n.message, n.category
         FROM taken JOIN public.notifications n ON n.id = taken.notification_id
        ORDER BY n.created_at, n.id`,
    );
    return rows;
  }

  async function push(n: Queued): Promise<void> {
    const [prefs, subs, unread] = await Promise.all([
      ctx.db.query<PushSwitches>(
        "SELECT notifications_push, notifications_points, notifications_system FROM public.user_preferences WHERE user_id = $1",
        [n.user_id],
      ),
      ctx.db.query<{ endpoint: string; p256dh: string; auth: string }>(
        "SELECT endpoint, p256dh, auth FROM private.push_subscriptions WHERE user_id = $1",
        [n.user_id],
      ),
      ctx.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM public.notifications WHERE user_id = $1 AND NOT is_read",
        [n.user_id],
      ),
    ]);
    if (!shouldPush(n.category, prefs.rows[0] ?? null)) return;
    const message: PushMessage = {
      title: n.title,
      body: n.message,
      url: screenOf(n.category),
      tag: n.id,
      unread: unread.rows[0].n,
    };
    const payload = JSON.stringify(message);
    const own = limiter(PUSH_PER_MEMBER_AT_ONCE);
    const sends = subs.rows
      .filter((sub) => allowedEndpoint(sub.endpoint, ctx.config.pushServiceOrigins))
      .map((sub) => own(() => anyPush(() => send(n, sub, payload))));
    await Promise.all(sends);
  }

  async function send(n: Queued, sub: { endpoint: string; p256dh: string; auth: string }, payload: string) {
    // web-push encrypts and signs; the request goes out through fetch, which also speaks plain http to
    // a push service on this host (the tests' one)
    const request = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      { vapidDetails: ctx.secrets.vapid, TTL: TTL_SECONDS, contentEncoding: "aes128gcm" },
    );
    let status: number | undefined;
    try {
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body as Buffer),
        redirect: "error",
        signal: AbortSignal.any([AbortSignal.timeout(10_000), stopping.signal]),
      });
      status = res.status;
      await res.body?.cancel();
    } catch {}
    if (status === 404 || status === 410) {
      await ctx.db.query("DELETE FROM private.push_subscriptions WHERE endpoint = $1", [sub.endpoint]);
    } else if (status === undefined || status >= 300) {
      ctx.log.warn({ status, notification: n.id }, "push not delivered");
    }
  }

  /** Queues n behind its member's earlier notifications; the member's turn runs beside others'. */
  function schedule(n: Queued): void {
    taken++;
    const turn = (queues.get(n.user_id) ?? Promise.resolve())
      .then(() => (loop.stopped ? undefined : push(n)))
      .catch((err) => ctx.log.error({ err, notification: n.id }, "push sending failed"))
      .finally(() => {
        taken--;
        room?.();
        if (queues.get(n.user_id) === turn) queues.delete(n.user_id);
      });
    queues.set(n.user_id, turn);
  }

  const loop = drainLoop({
    everyMs: SWEEP_MS,
    onError: (err) => ctx.log.error({ err }, "push sending failed"),
    round: async () => {
      for (;;) {
        while (taken >= TAKEN_AT_MOST && !loop.stopped)
          await new Promise<void>((resolve) => (room = resolve));
        room = null;
        const batch = await takeBatch();
        for (const n of batch) schedule(n);
        if (batch.length < BATCH || loop.stopped) break;
      }
    },
  });

  return {
    drain: loop.drain,
    async stop() {
      // stopped at once, then what waits is woken: a pushing request, and a pass waiting for room
      const stopped = loop.stop();
      stopping.abort();
      room?.();
      await stopped;
      await Promise.all(queues.values());
    },
  };
}
