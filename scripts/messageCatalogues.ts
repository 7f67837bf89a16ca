// The app's message catalogues compiled at build time (the syntax trees `formatjs compile --ast`
// writes), so the phone formats them without the message parser and the build resolves the parser to
// its parser-less half. English is written into each module where a message is used, so each screen's
// chunk carries its own words as it did before and the first load only the ones it draws;
// `virtual:messages/fil` is the Filipino catalogue, a chunk fetched when Filipino is chosen. A
// Filipino entry that is null has no Filipino form yet: English shows in its place.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { parse } from "@formatjs/icu-messageformat-parser";
import type { Plugin } from "vite";

export const CATALOGUE_DIR = path.resolve("src/i18n/messages");
const FILIPINO = "virtual:messages/fil";
const RESOLVED = "\0orvane-messages:fil";

export type Catalogue = Record<string, string | null>;

/**
 * Where code names a message: `t("id")`, `t.rich("id"`, `translate("id"` or `message("id")` with the id
 * written out, so the build, and the catalogue test, find every one.
 */
export const MESSAGE_USE = /\b(?:t|t\.rich|translate|message)\(\s*"([a-z][\w-]*(?:\.[\w-]+)+)"/g;

export function readCatalogue(language: string, dir = CATALOGUE_DIR): Catalogue {
  return JSON.parse(fs.readFileSync(path.join(dir, `${language}.json`), "utf8"));
}

/** The language's own messages as syntax trees; those it has no form of are left to English. */
export function compileCatalogue(language: string, dir = CATALOGUE_DIR): Record<string, unknown> {
  const compiled: Record<string, unknown> = {};
  for (const [id, text] of Object.entries(readCatalogue(language, dir))) {
    if (typeof text === "string") compiled[id] = parse(text);
  }
  return compiled;
}

// the member app's modules, not the staff apps' own (they write their English as it is; the member
// app's parts they draw, such as formats and cards, still go through here)
const APP_MODULE = /\/src\/(?!counter\/|console\/).*\.tsx?$/;

export function messageCatalogues(): Plugin[] {
  const require = createRequire(import.meta.url);
  const englishFile = path.join(CATALOGUE_DIR, "en.json");
  let english: Record<string, unknown> | null = null;
  const englishTree = (id: string): string => {
    english ??= Object.fromEntries(
      Object.entries(readCatalogue("en")).map(([key, text]) => [key, parse(text ?? "")]),
    );
    const tree = english[id];
    if (!tree) throw new Error(`the message "${id}" is not in src/i18n/messages/en.json`);
    return JSON.stringify(tree);
  };
  return [
    {
      name: "orvane-message-catalogues",
      enforce: "pre",
      resolveId(id) {
        return id === FILIPINO ? RESOLVED : null;
      },
      load(id) {
        if (id !== RESOLVED) return null;
        this.addWatchFile(path.join(CATALOGUE_DIR, "fil.json"));
        // a JSON text parses faster than the same object written as code
        return `export default JSON.parse(${JSON.stringify(JSON.stringify(compileCatalogue("fil")))});`;
      },
      watchChange(id) {
        if (id === englishFile) english = null;
      },
      transform(code, id) {
        if (!APP_MODULE.test(id) || !code.includes('("')) return null;
        let changed = false;
        const out = code.replace(MESSAGE_USE, (call, messageId: string) => {
          changed = true;
          const opening = call.slice(0, call.indexOf("(") + 1);
          return `${opening}{ id: ${JSON.stringify(messageId)}, defaultMessage: ${englishTree(messageId)} }`;
        });
        if (!changed) return null;
        this.addWatchFile(englishFile);
        return { code: out, map: null };
      },
    },
    {
      // every message arrives compiled, so the phone never needs the parser
      name: "orvane-no-message-parser",
      apply: "build",
      enforce: "pre",
      resolveId(id) {
        if (id !== "@formatjs/icu-messageformat-parser") return null;
        return require.resolve("@formatjs/icu-messageformat-parser/no-parser.js");
      },
    },
  ];
}
