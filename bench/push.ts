// Web push under one member's slow devices: member A has 10 subscriptions on a push service that
// answers each push after --slow ms, and is sent --busy notifications at once; meanwhile member B is
// sent one notification every 100 ms. Prints how long B's pushes took from the notification's write to
// their arrival (p50, p99, max), and how long A's took to be all delivered. On PGlite, or on
// PostgreSQL with TEST_DATABASE_URL.
// Usage: npm run bench:push [-- --slow 1000 --busy 20 --pushes 30]
import { parseArgs } from "node:util";
import { startPushEndpoint } from "../server/test/pushEndpoint.js";
import { startTestServer } from "../server/test/testServer.js";

const { values: args } = parseArgs({
  options: {
    slow: { type: "string", default: "1000" },
    busy: { type: "string", default: "20" },
    pushes: { type: "string", default: "30" },
  },
});

const server = await startTestServer({ fixture: "none" });
const endpoint = await startPushEndpoint();
server.ctx.config.pushServiceOrigins.push(endpoint.origin);
try {
  const subscribe = async (token: string) => {
    const sub = endpoint.subscribe();
    await server.api("POST", "/api/auth/push/subscribe", { endpoint: sub.endpoint, keys: sub.keys }, token);
    return sub;
  };
  const [a, b] = [await server.newMember(), await server.newMember()];
  const slowSubs = [];
  for (let i = 0; i < 10; i++) slowSubs.push(await subscribe(a.accessToken));
  endpoint.slow(
    slowSubs.map((s) => s.id),
    Number(args.slow),
  );
  const bSub = await subscribe(b.accessToken);
  const write = (userId: string, title: string) =>
    server.ctx.db.query(
      "INSERT INTO public.notifications (user_id, title, message, category) VALUES ($1, $2, 'x', 'order')",
      [userId, title],
    );
  const started = Date.now();
  await Promise.all(Array.from({ length: Number(args.busy) }, (_, i) => write(a.userId, `busy ${i}`)));
  const delays: number[] = [];
  for (let i = 0; i < Number(args.pushes); i++) {
    const title = `b ${i}`;
    const at = Date.now();
    await write(b.userId, title);
    while (!endpoint.received.some((r) => r.subscription === bSub.id && r.payload.title === title))
      await new Promise((r) => setTimeout(r, 2));
    delays.push(Date.now() - at);
    await new Promise((r) => setTimeout(r, 100));
  }
  const busyPushes = Number(args.busy) * slowSubs.length;
  const ids = new Set(slowSubs.map((s) => s.id));
  while (endpoint.received.filter((r) => ids.has(r.subscription)).length < busyPushes)
    await new Promise((r) => setTimeout(r, 10));
  const allBusy = Date.now() - started;
  delays.sort((x, y) => x - y);
  const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  console.log(
    `engine ${process.env.TEST_DATABASE_URL ? "PostgreSQL" : "PGlite"}: member A ${args.busy} notifications × 10 devices answering in ${args.slow} ms`,
  );
  console.log(
    `member B's pushes (${delays.length}): p50 ${pick(0.5)} ms, p99 ${pick(0.99)} ms, max ${delays.at(-1)} ms`,
  );
  console.log(`member A's ${busyPushes} pushes all delivered after ${allBusy} ms`);
} finally {
  await server.close();
  await endpoint.close();
}
