// Language benchmark: what the server's languages cost per call, in microseconds: reading an
// Accept-Language header, looking a refusal up and formatting it in Filipino (a plain one, one with
// facts, one with a wait), and rendering a notice in every language as a notification's insert does.
// Usage: npx tsx bench/languages.ts [-- --rounds 200000]
import os from "node:os";
import { parseArgs } from "node:util";
import { acceptedLanguage } from "../server/i18n/language.js";
import { inEveryLanguage } from "../server/i18n/messages.js";
import { refusalIn } from "../server/i18n/refusalLanguage.js";

const { values: args } = parseArgs({ options: { rounds: { type: "string", default: "200000" } } });
const rounds = Number(args.rounds);

function time(name: string, fn: (i: number) => unknown): void {
  for (let i = 0; i < 2000; i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(i);
  const us = Number(process.hrtime.bigint() - start) / 1000 / rounds;
  console.log(`${name.padEnd(58)} ${us.toFixed(2).padStart(7)} µs`);
}

console.log(`${rounds} rounds each, node ${process.version}, load ${os.loadavg()[0].toFixed(2)}`);
time("Accept-Language with q-values", () => acceptedLanguage("en-US;q=0.6,fil-PH,fil;q=0.9,*;q=0.1"));
time("refusal, plain text", () => refusalIn("fil", "Unknown referral code"));
time("refusal with facts (a pattern)", (i) =>
  refusalIn("fil", `You can send at most 500 points a day: ${i % 500} left today`),
);
time("refusal with a wait", (i) =>
  refusalIn("fil", `Too many attempts. Try again in ${1 + (i % 59)} minutes.`),
);
time("refusal the catalogue does not know (every pattern tried)", () =>
  refusalIn("fil", "claim_id: must be a UUID"),
);
time("a notice in every language (plural, pesos)", (i) =>
  inEveryLanguage("notice.pointsEarned.message", {
    amount: 1234.5,
    kind: "fuel purchase",
    station: "Station #145",
    points: i % 2000,
  }),
);
