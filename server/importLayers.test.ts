// The layering of biome.json, proved on the real linter: for each rule a probe file imports across
// the line it draws (refused) and across a line it leaves open (allowed), from the folder the rule
// covers. The probes live a moment beside real files, so the rules' own folder patterns apply.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const cases: Array<[name: string, folder: string, from: string, refused: boolean]> = [
  ["the database layer importing a domain folder", "server/db", "../points/ledger.js", true],
  ["the seed importing a domain folder", "server/db/seed", "../../rewards/redeem.js", true],
  ["the database layer importing a route folder", "server/db", "../auth/users.js", true],
  ["the database layer importing contract/", "server/db", "../../contract/limits.js", false],
  ["a domain folder importing a route folder", "server/points", "../functions/routes.js", true],
  ["account importing sign-in routes", "server/account", "../auth/users.js", true],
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
  ["the session importing a feature", "src/session", "../auth/AuthSession", true],
  ["the session importing the backend", "src/session", "../backend/queryHooks", false],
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
