// The layering of biome.json, proved on the real linter: for each rule a probe file imports across
// the line it draws (refused) and across a line it leaves open (allowed), from the folder the rule
// covers. The probes live a moment beside real files, so the rules' own folder patterns apply.
// What a per-file lint cannot see is checked here on the app's import graph: no two folders of src/
// import each other, and the lower layers' rule names every feature folder there is.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const cases: Array<[name: string, folder: string, from: string, refused: boolean]> = [
  ["the database layer importing a domain folder", "server/db", "../points/ledger.js", true],
  ["the seed importing a domain folder", "server/db/seed", "../../rewards/redeem.js", true],
  ["the database layer importing a route folder", "server/db", "../auth/users.js", true],
  ["the database layer importing contract/", "server/db", "../../contract/limits.js", false],
  ["a domain folder importing a route folder", "server/points", "../functions/routes.js", true],
  ["account importing sign-in routes", "server/account", "../auth/users.js", true],
  ["a domain folder importing the push routes", "server/notifications", "../push/pushRules.js", true],
  ["the database layer importing the member's account routes", "server/db", "../member/eraseMember.js", true],
  ["a domain folder importing the hashing leaf", "server/account", "../crypto/passwords.js", false],
  ["a domain folder importing the database layer", "server/orders", "../db/connect.js", false],
  ["contract/ importing the server", "contract", "../server/httpError.js", true],
  ["contract/ importing the app", "contract", "../src/ui/format.js", true],
  ["contract/ importing itself", "contract", "./limits.js", false],
  ["a feature importing the server", "src/home", "../../server/httpError.js", true],
  ["the shell importing the server", "src/app", "../../server/httpError.js", true],
  ["a feature importing another feature's screen", "src/notifications", "../home/HomeScreen", true],
  ["a feature importing its own screen", "src/notifications", "./NotificationsScreen", false],
  ["a feature importing another feature's module", "src/notifications", "../points/balanceRead", false],
  ["a feature importing the shell", "src/home", "../app/AppShell", true],
  ["the session importing a feature", "src/session", "../auth/signInOperations", true],
  ["the session importing the backend", "src/session", "../backend/queryHooks", false],
  ["the backend importing a feature", "src/backend", "../points/balanceRead", true],
  ["ui/ importing a feature", "src/ui", "../account/consents", true],
  ["nav/ importing a feature", "src/nav", "../rewards/reward", true],
  ["member/ importing a feature", "src/member", "../account/updateProfile", true],
  ["member/ importing the backend", "src/member", "../backend/unwrap", false],
  ["a feature importing member/", "src/points", "../member/profile", false],
];

const probes = cases.map(([, folder], i) => path.join(folder, `layerProbe${process.pid}x${i}.ts`));
let refusedBy = new Map<string, string>();

beforeAll(() => {
  try {
    cases.forEach(([, , from], i) => {
      fs.writeFileSync(path.join(root, probes[i]), `import { x } from "${from}";\nexport const probe = x;\n`);
    });
    const run = spawnSync(
      path.join(root, "node_modules", ".bin", "biome"),
      ["lint", "--reporter=json", "--only=style/noRestrictedImports", ...probes],
      { cwd: root, encoding: "utf8" },
    );
    const report = JSON.parse(run.stdout) as {
      diagnostics: Array<{ category: string; message: string; location: { path: string } }>;
    };
    refusedBy = new Map(
      report.diagnostics
        .filter((d) => d.category === "lint/style/noRestrictedImports")
        .map((d) => [d.location.path, d.message]),
    );
  } finally {
    for (const probe of probes) fs.rmSync(path.join(root, probe), { force: true });
  }
});

afterAll(() => {
  for (const probe of probes) expect(fs.existsSync(path.join(root, probe))).toBe(false);
});

describe("import layering held by lint", () => {
  it.each(
    cases.map(([name, folder, from, refused], i) => ({ name, folder, from, refused, probe: probes[i] })),
  )("$name: $folder imports $from (refused: $refused)", ({ refused, probe }) => {
    expect(refusedBy.has(probe), refusedBy.get(probe) ?? "not refused").toBe(refused);
  });
});

/** The top folder of src/ a module belongs to; modules at the root of src/ (the start) belong to none. */
function srcFolder(file: string): string | null {
  const parts = file.split("/");
  return parts[0] === "src" && parts.length > 2 ? parts[1] : null;
}

/**
 * Every pair of src/ folders that import each other, with the imports each way. Files are paths from
 * the repository root with their text; tests are left out (a test may render another folder's screen).
 */
function mutualFolders(files: Record<string, string>) {
  const edges = new Map<string, string[]>();
  for (const [file, text] of Object.entries(files)) {
    const from = srcFolder(file);
    if (!from || /\.test\.tsx?$/.test(file)) continue;
    // static imports, re-exports and import() alike
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const to = srcFolder(path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName)));
      if (!to || to === from) continue;
      const key = `${from} -> ${to}`;
      edges.set(key, [...(edges.get(key) ?? []), `${file} imports ${fileName}`]);
    }
  }
  const pairs: Array<{ folders: string; imports: string[] }> = [];
  for (const [key, imports] of edges) {
    const [a, b] = key.split(" -> ");
    const back = edges.get(`${b} -> ${a}`);
    if (back && a < b) pairs.push({ folders: `${a} <-> ${b}`, imports: [...imports, ...back] });
  }
  return pairs;
}

function appSources(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(entry.name)) files[rel] = fs.readFileSync(path.join(root, rel), "utf8");
    }
  };
  walk("src");
  return files;
}

describe("no two folders of src/ import each other", () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a pair importing each other, once by import()",
      {
        "src/alpha/a.ts": 'import { b } from "../beta/b";\nexport const a = b;\n',
        "src/beta/b.ts": 'export const b = 1;\nexport const later = () => import("../alpha/late");\n',
        "src/gamma/g.ts": 'export { a } from "../alpha/a";\n',
      },
      ["alpha <-> beta"],
    ],
    [
      "one way only, and a test importing back",
      {
        "src/alpha/a.ts": 'import { b } from "../beta/b";\n',
        "src/beta/b.test.ts": 'import { a } from "../alpha/a";\n',
        "src/main.tsx": 'import { a } from "./alpha/a";\n',
      },
      [],
    ],
    [
      "a re-export running back, beside a mention in a comment that is no import",
      {
        "src/alpha/a.ts": '// not "../beta/b" but an import of it:\nimport type { B } from "../beta/b";\n',
        "src/beta/b.ts": 'export * from "../alpha/a";\n',
      },
      ["alpha <-> beta"],
    ],
  ])("%s", (_case, files, refused) => {
    expect(mutualFolders(files).map((p) => p.folders)).toEqual(refused);
  });

  it("holds for the app as it is", () => {
    expect(mutualFolders(appSources())).toEqual([]);
  });

  it("the lower layers' lint rule names every feature folder", () => {
    const below = new Set(["backend", "ui", "nav", "member", "session"]);
    const notFeatures = new Set([...below, "app", "test", "sw"]);
    const features = fs
      .readdirSync(path.join(root, "src"), { withFileTypes: true })
      .filter((e) => e.isDirectory() && !notFeatures.has(e.name))
      .map((e) => e.name)
      .sort();
    const config = JSON.parse(fs.readFileSync(path.join(root, "biome.json"), "utf8")) as {
      overrides: Array<{
        includes: string[];
        linter?: {
          rules?: { style?: { noRestrictedImports?: { options: { patterns: { group: string[] }[] } } } };
        };
      }>;
    };
    const lower = config.overrides.find((o) => [...below].every((f) => o.includes.includes(`src/${f}/**`)));
    const refused = lower?.linter?.rules?.style?.noRestrictedImports?.options.patterns.flatMap(
      (p) => p.group,
    );
    expect(features.filter((f) => !refused?.includes(`../${f}`) || !refused.includes(`../${f}/**`))).toEqual(
      [],
    );
  });
});
