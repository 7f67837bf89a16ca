// The catalogues against the code and each other: every message id the server uses is in both, a
// Filipino form has the English one's placeholders, every refusal a member's request can get is
// catalogued, and counts, money and dates come out by each language's own rules.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IntlMessageFormat } from "intl-messageformat";
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../../contract/language.js";
import { repliesOf } from "../refusal.js";
import { ROUTES } from "../routeTable.js";
import { CATALOGUES, type MessageId, message } from "./messages.js";
import { knownRefusal, refusalIn } from "./refusalLanguage.js";

/**
 * Resolved from this module's own location, one level above i18n/, so the scan covers the whole
 * server folder whatever directory the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Walks the tree depth first and returns full paths. Folders named test, at any depth, and
 * *.test.ts files are left out, so an id quoted only in a test does not count as used by the
 * server.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === "test" ? [] : sourceFiles(full);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** The argument names of an ICU message and each one's kind (plain, number, date, plural, ...). */
function placeholders(text: string): string[] {
  // A set, because the same argument often appears in several branches of one plural and should
  // count once.
  const found = new Set<string>();
  const walk = (nodes: any[]) => {
    for (const n of nodes) {
      // In the parser's tree, type 0 is literal text and type 7 is the # inside a plural; neither
      // is an argument. The type is part of the entry, so an amount formatted as a number in one
      // language and inserted plain in the other shows up as amount:2 against amount:1.
      if (n.value !== undefined && n.type !== 0 && n.type !== 7) found.add(`${n.value}:${n.type}`);
      // Plural and select nodes hold a nested message per branch. Without this descent, an
      // argument used only inside a branch would go unseen.
      if (n.options) for (const o of Object.values(n.options) as any[]) walk(o.value);
    }
  };
  walk(new IntlMessageFormat(text, "en").getAst() as any[]);
  // Sorted, since word order differs between the languages and the callers compare the lists
  // position by position.
  return [...found].sort();
}

describe("the catalogues", () => {
  it("hold every message id the server's code names, in both languages", () => {
    // Ids are found by pattern in the source text: a whole quoted string starting with one of the
    // five prefixes. An id pieced together at run time is not seen here.
    const used = new Set<string>();
    for (const file of sourceFiles(serverDir))
      for (const m of fs
        .readFileSync(file, "utf8")
        .matchAll(/["'`]((?:refusal|notice|sms|wait|email)\.[\w.]+)["'`]/g))
        used.add(m[1]);
    // Guards against an empty pass: if the folder or the pattern stopped matching, nothing would
    // be missing and the check below would succeed.
    expect(used.size).toBeGreaterThan(20);
    for (const language of LANGUAGES)
      expect(
        [...used].filter((id) => !(id in CATALOGUES[language])),
        language,
      ).toEqual([]);
  });

  it("have the same ids, and each Filipino form the English one's placeholders", () => {
    // Comes first because the comparison after it looks up each Filipino id in the English
    // catalogue and relies on finding it.
    expect(Object.keys(CATALOGUES.fil).sort()).toEqual(Object.keys(CATALOGUES.en).sort());
    const differing = Object.entries(CATALOGUES.fil)
      .filter(
        ([id, text]) =>
          text !== null && placeholders(text).join() !== placeholders(CATALOGUES.en[id]!).join(),
      )
      .map(([id]) => id);
    expect(differing).toEqual([]);
    // Pins the helper itself on a known message. If it returned nothing for every text, the
    // comparison above would still find no differences. Here 1 is a plain argument, 2 a number and
    // 6 a plural.
    expect(placeholders(CATALOGUES.fil["notice.pointsEarned.message"]!)).toEqual([
      "amount:2",
      "kind:1",
      "points:6",
      "station:1",
    ]);
  });

  it("mark the few messages without a Filipino form, and each is one a member need not read", () => {
    const english = Object.entries(CATALOGUES.fil)
      .filter(([, text]) => text === null)
      .map(([id]) => id);
    // texts the app recognises by their English wording, and faults of a client's own making
    expect(english.sort()).toEqual([
      "refusal.authenticatorCodeRequired",
      "refusal.deviceKeyNotP256",
      "refusal.invalidApiKey",
      "refusal.invalidRefreshToken",
      "refusal.invalidToken",
      "refusal.pushServiceRefused",
      "refusal.requestIdReused",
      "refusal.stepUpRequired",
      "refusal.unknownFunction",
      "refusal.unsupportedGrant",
    ]);
  });

  it("know every refusal a member's or a signing-in request can be answered with", () => {
    // Only http routes for members and anonymous callers that declare refusals contribute; the
    // rest add nothing.
    const answered = ROUTES.flatMap((route) =>
      route.kind === "http" && (route.caller === "member" || route.caller === "anonymous") && route.refusals
        ? repliesOf(route.refusals).map((r) => r.text)
        : [],
    );
    // "<text>": a check's own words, passed on (the database's, catalogued with the profile's)
    const checked = answered.filter((text) => text !== "<text>");
    const unknown = new Set(checked.filter((text) => !knownRefusal(text)));
    expect(checked.length).toBeGreaterThan(50);
    expect([...unknown]).toEqual([]);
  });
});

describe("refusals in Filipino", () => {
  it.each([
    ["Unknown referral code", "Hindi kilala ang referral code na ito"],
    [
      "You can send at most 500 points a day: 120 left today",
      "Hanggang 500 points lang ang puwede mong ipadala bawat araw: 120 na lang ang natitira ngayon",
    ],
    [
      "Too many attempts. Try again in 4 minutes.",
      "Masyadong maraming pagsubok. Subukan ulit pagkalipas ng 4 na minuto.",
    ],
    [
      "Too many codes requested. Try again in 1 hour.",
      "Masyadong maraming code ang hiniling. Subukan ulit pagkalipas ng 1 oras.",
    ],
    // the database's own checks, their facts carried over
    ["City: at most 100 characters", "City: hanggang 100 character lang"],
    ["You already have a vehicle with plate ABC 1234", "May sasakyan ka nang may plate na ABC 1234"],
    // unknown to the catalogue, or English only: as it was
    ["claim_id: must be a UUID", "claim_id: must be a UUID"],
    ["Invalid or expired token", "Invalid or expired token"],
  ])("%j", (english, filipino) => {
    // The lookup starts from the finished English sentence, so its facts have to be carried into
    // the Filipino one: "4 minutes" must give back the 4 and also pick the "4 na minuto" form.
    expect(refusalIn("fil", english)).toBe(filipino);
    expect(refusalIn("en", english)).toBe(english);
  });
});

describe("counts, money and dates", () => {
  // Chosen around the Filipino rule, where whole numbers ending in 4, 6 or 9 take the form with
  // "na": 14 and 1004 do, while 11, 21 and 1000 do not. The last two counts also show the
  // thousands separator.
  const counts = [0, 1, 2, 4, 6, 9, 10, 11, 14, 21, 100, 1000, 1004];
  it("count by each language's plural rules", () => {
    const table = counts.map((count) => [
      count,
      message("en", "wait.minutes", { count }),
      message("fil", "wait.minutes", { count }),
    ]);
    expect(table).toEqual([
      [0, "0 minutes", "0 minuto"],
      [1, "1 minute", "1 minuto"],
      [2, "2 minutes", "2 minuto"],
      [4, "4 minutes", "4 na minuto"],
      [6, "6 minutes", "6 na minuto"],
      [9, "9 minutes", "9 na minuto"],
      [10, "10 minutes", "10 minuto"],
      [11, "11 minutes", "11 minuto"],
      [14, "14 minutes", "14 na minuto"],
      [21, "21 minutes", "21 minuto"],
      [100, "100 minutes", "100 minuto"],
      [1000, "1,000 minutes", "1,000 minuto"],
      [1004, "1,004 minutes", "1,004 na minuto"],
    ]);
  });

  it("keep a notice's points count exact beside its plural form", () => {
    const said = (language: "en" | "fil", points: number) =>
      message(language, "notice.requestPaid.message", { name: "Ana", points });
    expect(counts.map((n) => said("en", n))).toEqual(
      counts.map(
        (n) => `Ana paid your request for ${n.toLocaleString("en-US")} ${n === 1 ? "point" : "points"}.`,
      ),
    );
    // 1 and 2 fall in the same Filipino plural category, yet read "1 point" and "2 points", so the
    // category alone cannot choose the wording.
    expect([1, 2, 4, 1004].map((n) => said("fil", n))).toEqual([
      "Binayaran ni Ana ang request mo na 1 point.",
      "Binayaran ni Ana ang request mo na 2 points.",
      "Binayaran ni Ana ang request mo na 4 na points.",
      "Binayaran ni Ana ang request mo na 1,004 na points.",
    ]);
  });

  it.each([
    [
      "en",
      "Your ₱1,234.50 fuel purchase at Station #145 earned 12 points.",
      "1,004 pts expire on Jan 9, 2027.",
    ],
    [
      "fil",
      "Nakakuha ka ng 12 points mula sa ₱1,234.50 na fuel purchase mo sa Station #145.",
      "Mag-e-expire ang 1,004 na pts sa Ene 9, 2027.",
    ],
  ] as const)("write pesos and month names in %s, the day as Manila has it", (language, earned, expiring) => {
    const values = { amount: 1234.5, kind: "fuel purchase", station: "Station #145", points: 12 };
    expect(message(language, "notice.pointsEarned.message", values)).toBe(earned);
    // the first minutes of the 9th in Manila are still the 8th in UTC
    const date = new Date("2027-01-08T16:30:00Z");
    // 16:30 UTC is 00:30 the next day in Manila, eight hours ahead, so a date formatted in UTC
    // would say 8 and fail. Only the fragment with the count and the day is checked.
    expect(message(language, "notice.pointsExpiring.message", { points: 1004, date })).toContain(expiring);
  });

  it("send a message without a Filipino form in English", () => {
    const id: MessageId = "refusal.invalidToken";
    // Comparing with the raw catalogue text works because this message takes no values. The id
    // must also stay one whose Filipino entry is null, or the fallback is not exercised.
    expect(message("fil", id)).toBe(CATALOGUES.en[id]);
  });
});
