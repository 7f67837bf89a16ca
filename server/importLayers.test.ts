// The layering of biome.json, proved on the real linter: for each rule a probe file imports across
// the line it draws (refused) and across a line it leaves open (allowed), from the folder the rule
// covers. The probes live a moment beside real files, so the rules' own folder patterns apply.
// What a per-file lint cannot see is checked here on the import graphs: no two folders of src/ or of
// server/ import each other, no screen is passed on by a re-export, every server folder has its layer
// and no import runs up the layers, and the lower layers' rule names every feature folder there is.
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
  ["the counter PIN importing sign-in routes", "server/counterPin", "../auth/users.js", true],
  ["stations importing the route layer", "server/stations", "../routing/declaredRoute.js", true],
  ["stations importing the refusal leaf", "server/stations", "../refusal.js", false],
  ["a domain folder importing the push routes", "server/notifications", "../push/pushRules.js", true],
  ["the database layer importing the member's account routes", "server/db", "../member/eraseMember.js", true],
  ["a domain folder importing the hashing leaf", "server/counterPin", "../crypto/passwords.js", false],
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

/** The top folder of src/ (or server/) a module belongs to; modules at the root (the start) belong to none. */
function topFolder(file: string, base = "src"): string | null {
  const parts = file.split("/");
  return parts[0] === base && parts.length > 2 ? parts[1] : null;
}
const srcFolder = (file: string) => topFolder(file);

/** Each import between two folders of base, with the file and the text imported. Tests are left out. */
function folderImports(files: Record<string, string>, base: string) {
  const found: Array<{ from: string; to: string; file: string; target: string; imported: string }> = [];
  for (const [file, text] of Object.entries(files)) {
    const from = topFolder(file, base);
    if (/\.test\.tsx?$/.test(file)) continue;
    // static imports, re-exports and import() alike
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      const to = topFolder(target, base);
      if (to === from) continue;
      found.push({ from: from ?? "", to: to ?? "", file, target, imported: fileName });
    }
  }
  return found;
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

function appSources(base = "src"): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(entry.name)) files[rel] = fs.readFileSync(path.join(root, rel), "utf8");
    }
  };
  walk(base);
  return files;
}

/** Re-exports of a screen outside the shell: a screen reached through one passes the screen rule. */
function screenReExports(files: Record<string, string>): string[] {
  return Object.entries(files)
    .filter(([file]) => !file.startsWith("src/app/") && !/\.test\.tsx?$/.test(file))
    .flatMap(([file, text]) =>
      [
        ...text.matchAll(
          /export\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+["']([^"']*Screen)(?:\.[jt]sx?)?["']/g,
        ),
      ].map((m) => `${file} re-exports ${m[1]}`),
    );
}

/**
 * The layer of every folder of server/: a folder imports its own layer or lower ones, never a higher
 * one. A folder missing here fails the test, so a new one is placed on purpose.
 */
const SERVER_LAYERS: Record<string, number> = {
  // connections, runAs, migrations
  db: 1,
  // domain: pure rules and the functions that take a tx
  crypto: 2,
  // the languages messages go out in
  i18n: 2,
  notifications: 2,
  points: 2,
  orders: 2,
  qr: 2,
  rewards: 2,
  referrals: 2,
  stations: 2,
  counterPin: 2,
  staff: 2,
  audit: 2,
  programme: 2,
  // the route layer: declared routes and their registration
  routing: 3,
  // route folders
  auth: 4,
  member: 4,
  data: 4,
  functions: 4,
  feed: 4,
  counter: 4,
  push: 4,
  wallet: 4,
  apiDocs: 4,
  site: 4,
  console: 4,
  // test helpers: anything, imported by no production file
  test: 9,
};
/** Files of server/'s root that put the server together; no folder imports them. */
const SERVER_TOP = new Set(["server/http.ts", "server/server.ts", "server/main.ts", "server/routeTable.ts"]);

function serverLayerFaults(files: Record<string, string>, layers: Record<string, number>): string[] {
  const folders = new Set(
    Object.keys(files)
      .map((f) => topFolder(f, "server"))
      .filter((f) => f !== null),
  );
  const unclassified = [...folders].filter((f) => !(f in layers)).map((f) => `server/${f}/ has no layer`);
  const imports = folderImports(files, "server").filter((i) => i.from !== "" && i.to !== "");
  const upward = imports
    .filter((i) => (layers[i.to] ?? 0) > (layers[i.from] ?? 0))
    .map((i) => `${i.file} imports ${i.imported}, a higher layer`);
  const top = folderImports(files, "server")
    .filter((i) => i.from !== "" && i.from !== "test" && SERVER_TOP.has(i.target.replace(/\.js$/, ".ts")))
    .map((i) => `${i.file} imports ${i.imported}, which puts the server together`);
  const pairs = new Set(imports.map((i) => `${i.from} -> ${i.to}`));
  const mutual = [...pairs]
    .map((p) => p.split(" -> "))
    .filter(([a, b]) => a < b && pairs.has(`${b} -> ${a}`))
    .map(([a, b]) => `server/${a}/ <-> server/${b}/`);
  return [...unclassified, ...upward, ...top, ...mutual];
}

describe("the server's folders, by layer", () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a new folder nobody placed, and a domain folder importing a route folder",
      {
        "server/frozen/freeze.ts": "export const freeze = 1;\n",
        "server/points/ledger.ts": 'import { scan } from "../counter/scan.js";\n',
        "server/counter/scan.ts": "export const scan = 1;\n",
      },
      ["server/frozen/ has no layer", "server/points/ledger.ts imports ../counter/scan.js, a higher layer"],
    ],
    [
      "two folders of one layer importing each other, and a folder importing the server's assembly",
      {
        "server/auth/a.ts": 'import { b } from "../member/b.js";\n',
        "server/member/b.ts":
          'export { a } from "../auth/a.js";\nimport { ROUTES } from "../routeTable.js";\n',
        "server/routeTable.ts": 'import { a } from "./auth/a.js";\n',
      },
      [
        "server/member/b.ts imports ../routeTable.js, which puts the server together",
        "server/auth/ <-> server/member/",
      ],
    ],
    [
      "imports down the layers, a test importing up, and the root's leaves",
      {
        "server/counter/scan.ts":
          'import { settle } from "../orders/settle.js";\nimport { Refused } from "../refusal.js";\n',
        "server/orders/settle.ts": 'import { runAs } from "../db/runAs.js";\n',
        "server/orders/settle.test.ts": 'import { scan } from "../counter/scan.js";\n',
      },
      [],
    ],
  ])("%s", (_case, files, faults) => {
    expect(serverLayerFaults(files, SERVER_LAYERS)).toEqual(faults);
  });

  it("holds for the server as it is", () => {
    const files = appSources("server");
    expect(serverLayerFaults(files, SERVER_LAYERS)).toEqual([]);
    const testImports = folderImports(files, "server").filter((i) => i.to === "test" && i.from !== "test");
    expect(testImports.map((i) => `${i.file} imports ${i.imported}`)).toEqual([]);
  });
});

describe("no screen passed on by a re-export", () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a feature's index passing its screen on, and one passing on a query",
      {
        "src/home/index.ts": 'export { HomeScreen } from "./HomeScreen";\nexport * from "./homeQueries";\n',
        "src/points/all.ts": 'export * as screens from "../points/PointsScreen.js";\n',
        "src/app/screens.tsx": 'export { HomeScreen } from "../home/HomeScreen";\n',
      },
      ["src/home/index.ts re-exports ./HomeScreen", "src/points/all.ts re-exports ../points/PointsScreen"],
    ],
  ])("%s", (_case, files, found) => {
    expect(screenReExports(files)).toEqual(found);
  });

  it("holds for the app as it is", () => {
    expect(screenReExports(appSources())).toEqual([]);
  });
});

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
    const below = new Set(["backend", "ui", "nav", "member", "session", "i18n"]);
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
