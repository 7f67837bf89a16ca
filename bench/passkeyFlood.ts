// Anonymous passkey sign-in challenges asked for in a flood from one address (--clients at once, for
// --seconds), against a member's balance reads beside it: prints how many asks were answered 200 and
// 429, and the balance reads' p50/p99 alone and during the flood, on both engines.
// Usage: [BENCH_DATABASE_URL=postgres://…] npm run bench:passkeys [-- --clients 50 --seconds 10]
import { parseArgs } from "node:util";
import { api, onBothEngines, percentile, type ServerProcess, signIn } from "./spawnServer.js";

const { values: args } = parseArgs({
  options: { clients: { type: "string", default: "50" }, seconds: { type: "string", default: "10" } },
});
const SECONDS = Number(args.seconds);

async function balanceReads(server: ServerProcess, token: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t0 = performance.now();
    await api(server, "POST", "/api/db", { table: "user_points_summary", op: "select" }, token);
    times.push(performance.now() - t0);
  }
  return times;
}

const figures = (t: number[]) =>
  `p50 ${percentile(t, 50).toFixed(1)} ms, p99 ${percentile(t, 99).toFixed(1)} ms`;

await onBothEngines(async (label, server) => {
  const member = await signIn(server);
  const calm = Date.now() + 3000;
  const alone = await balanceReads(server, member.accessToken, () => Date.now() > calm);
  const end = Date.now() + SECONDS * 1000;
  const statuses = new Map<number, number>();
  const flood = Array.from({ length: Number(args.clients) }, async () => {
    while (Date.now() < end) {
      const reply = await api(server, "POST", "/api/auth/passkeys/sign-in/options", {});
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  });
  const during = await balanceReads(server, member.accessToken, () => Date.now() > end);
  await Promise.all(flood);
  const answered = [...statuses].map(([s, n]) => `${n} × ${s}`).join(", ");
  console.log(`${label}: ${answered} in ${SECONDS} s from one address`);
  console.log(`${label}: balance reads alone ${figures(alone)}; during the flood ${figures(during)}`);
}, "");
