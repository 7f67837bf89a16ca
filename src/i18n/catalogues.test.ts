// The two catalogues against the code and each other: every message the code names is in both, the
// Filipino one has the same messages with the same placeholders and tags (or marks one it has no form
// of), and the English of the refusals the app words itself is the server's own.
import fs from "node:fs";
import path from "node:path";
import { type MessageFormatElement, parse, TYPE } from "@formatjs/icu-messageformat-parser";
import { describe, expect, it } from "vitest";
import { NOT_ENOUGH_POINTS, REWARD_LIMIT_REACHED } from "../../contract/rewards";
import { MESSAGE_USE, readCatalogue } from "../../scripts/messageCatalogues";
import { NETWORK_ERROR, OFFLINE_WRITE } from "../backend/httpJson";
import { WALLET_REMOVED } from "../points/WalletPassCard";
import { NO_ACTIVE_ORDER_TEXT } from "../qr/LoyaltyQr";
import { SIGNED_OUT_ON_PHONE } from "../session/useSignOut";
import { NOT_SAVED } from "../ui/NotSaved";

const english = readCatalogue("en");
const filipino = readCatalogue("fil");

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return ["counter", "console"].includes(entry.name) ? [] : appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const used = new Map<string, string>();
const sources = new Map<string, string>();
for (const file of appSources(path.resolve("src"))) {
  sources.set(path.relative(process.cwd(), file), fs.readFileSync(file, "utf8"));
}
for (const [file, text] of sources) {
  for (const match of text.matchAll(MESSAGE_USE)) {
    used.set(match[1], file);
  }
}

/** The names a message's text takes from the code: its arguments and its tags. */
function placeholders(elements: MessageFormatElement[], into = new Set<string>()): Set<string> {
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    into.add(element.type === TYPE.tag ? `<${element.value}>` : element.value);
    if (element.type === TYPE.tag) placeholders(element.children, into);
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      for (const option of Object.values(element.options)) placeholders(option.value, into);
    }
  }
  return into;
}

describe("the message catalogues", () => {
  it("have every message the code names, in both languages", () => {
    expect(used.size).toBeGreaterThan(100);
    const missing = [...used].filter(([id]) => !(id in english) || !(id in filipino));
    expect(missing.map(([id, file]) => `${id} (${file})`)).toEqual([]);
  });

  it("are named by ids written out, never chosen by a condition inside the call", () => {
    // the build writes each English message where its id is written out; a chosen id has none
    const chosen = [...sources].filter(([, text]) =>
      /\b(?:t|translate|message)\(\s*[^"\s)][^,)]*\?\s*"/.test(text),
    );
    expect(chosen.map(([file]) => file)).toEqual([]);
  });

  it("hold no message the code no longer names", () => {
    expect(Object.keys(english).filter((id) => !used.has(id))).toEqual([]);
  });

  it("have the same messages in both, each Filipino one a form of its own or marked as having none", () => {
    expect(Object.keys(filipino).sort()).toEqual(Object.keys(english).sort());
    for (const [id, text] of Object.entries(filipino)) {
      expect(typeof text === "string" || text === null, id).toBe(true);
      expect(typeof english[id], id).toBe("string");
    }
  });

  it.each(Object.keys(english))("%s: the same placeholders in both languages", (id) => {
    const own = filipino[id];
    const englishNames = placeholders(parse(english[id] as string));
    if (typeof own === "string") expect(placeholders(parse(own))).toEqual(englishNames);
  });

  it("words the refusals the app shows itself as the server does in English", () => {
    expect(english["errors.notEnoughPoints"]).toBe(NOT_ENOUGH_POINTS);
    expect(english["errors.rewardLimitReached"]).toBe(REWARD_LIMIT_REACHED);
  });

  it("words what other modules name by a constant the same way in English", () => {
    expect(english["wallet.removed"]).toBe(WALLET_REMOVED);
    expect(english["qr.noOrder"]).toBe(NO_ACTIVE_ORDER_TEXT);
    expect(english["shell.signedOutOnPhone"]).toBe(SIGNED_OUT_ON_PHONE);
    expect(english["common.notSaved"]).toBe(NOT_SAVED);
    expect(english["errors.network"]).toBe(NETWORK_ERROR);
    expect(english["errors.offlineWrite"]).toBe(OFFLINE_WRITE);
  });
});
