// The audit log from the outside of its code: entries name the staff member the database knows, no
// role may change or remove one, the chain holds under concurrent appends, and a row changed or removed
// directly in the database (by its owner, past the trigger) is named by the verifier.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../db/connect.js";
import { migrate } from "../db/migrate.js";
import { asServer, asStaff, runAs, type StaffActor } from "../db/runAs.js";
import { readSetting, writeSetting } from "../programme/settings.js";
import { newStaff } from "../test/staffTestKit.js";
import { freshDatabase, startTestServer, type TestServer } from "../test/testServer.js";
import { appendAudit } from "./auditLog.js";
import { verifyAuditChain } from "./verifyAudit.js";

/**
 * Shared by the tests on this server, so entries and settings pile up from one test to the next,
 * and the order of the tests matters.
 */
let server: TestServer;
let operator: StaffActor;
let finance: StaffActor;

/**
 * Queries the database directly, without runAs, so no staff role or actor applies. That lets it
 * read the log back and try what the owner may do.
 */
const owner = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;
const actorOf = (id: string, role: string): StaffActor => ({
  staffId: id,
  role,
  stations: [],
  stationId: null,
  deviceId: null,
});

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  operator = actorOf((await newStaff(server, "operator")).id, "operator");
  finance = actorOf((await newStaff(server, "finance")).id, "finance");
});
afterAll(async () => server?.close());

/** Owner-only surgery past the append-only trigger, as someone with the database's keys could do. */
async function tamper(sql: string, params: unknown[] = []) {
  // Disabling a trigger changes the table itself, not just this connection, so it stays off for
  // every session until it is enabled again. The finally block does that even when the tampering
  // SQL fails.
  await owner("ALTER TABLE private.audit_log DISABLE TRIGGER audit_log_append_only");
  try {
    await owner(sql, params);
  } finally {
    await owner("ALTER TABLE private.audit_log ENABLE TRIGGER audit_log_append_only");
  }
}

describe("the audit log", () => {
  it("names the staff member of the transaction, and none may change or remove an entry", async () => {
    const seq = await runAs(server.ctx.db, asStaff(operator), (tx) =>
      appendAudit(tx, {
        action: "reward.update",
        table: "public.rewards",
        rowId: "r1",
        before: { cost: 100 },
        after: { cost: 120 },
        reason: "price change",
      }),
    );
    // staff_id and staff_role were never passed to appendAudit, so finding the operator here shows
    // that they came from the transaction's actor.
    const [row] = await owner(
      "SELECT staff_id, staff_role, before, after, reason FROM private.audit_log WHERE seq = $1",
      [seq],
    );
    expect(row).toMatchObject({
      staff_id: operator.staffId,
      staff_role: "operator",
      before: { cost: 100 },
      after: { cost: 120 },
      reason: "price change",
    });
    // Each statement gets a transaction of its own, since in Postgres a failed statement aborts
    // the rest of its transaction and would make the next refusal meaningless.
    for (const sql of [
      "UPDATE private.audit_log SET reason = 'x'",
      "DELETE FROM private.audit_log",
      "INSERT INTO private.audit_log (seq, at, action, table_name, prev_hash, hash) VALUES (999, now(), 'a.b', 't', '\\x00', '\\x00')",
    ])
      await expect(runAs(server.ctx.db, asStaff(operator), (tx) => tx.query(sql))).rejects.toThrow();
    // not even the owner, while the trigger stands
    await expect(owner("UPDATE private.audit_log SET reason = 'x'")).rejects.toThrow(/append-only/);
    await expect(owner("DELETE FROM private.audit_log")).rejects.toThrow(/append-only/);
    // a change that rolls back leaves no entry
    const before = (await owner("SELECT count(*)::int AS n FROM private.audit_log"))[0].n;
    await expect(
      runAs(server.ctx.db, asStaff(operator), async (tx) => {
        // The append succeeds before the throw, so the unchanged count below shows that the
        // rollback took the entry with it, not that none was written.
        await appendAudit(tx, { action: "reward.update", table: "public.rewards" });
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");
    expect((await owner("SELECT count(*)::int AS n FROM private.audit_log"))[0].n).toBe(before);
  });

  it("holds its chain under concurrent appends, and the verifier names the first broken entry", async () => {
    // Odd i appends as operator and even i as finance, twelve each, so two roles compete for the
    // next place in the chain.
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        runAs(server.ctx.db, asStaff(i % 2 ? operator : finance), (tx) =>
          appendAudit(tx, {
            action: "setting.update",
            table: "private.programme_settings",
            rowId: `k${i}`,
            after: i,
          }),
        ),
      ),
    );
    // The verifier wants numbers running from 1 without a gap, so this also shows that the append
    // rolled back in the previous test used up no sequence number.
    const whole = await verifyAuditChain(server.ctx.db);
    expect(whole).toMatchObject({ ok: true });
    const n = (whole as { entries: number }).entries;
    // One entry from the first test plus the 24 appended here; the rolled-back one does not count.
    expect(n).toBeGreaterThanOrEqual(25);

    // Entry 5 holds a plain number in after, so an object there is sure to differ. Its stored hash
    // no longer matches the recomputed one, and the walk stops at 5.
    await tamper("UPDATE private.audit_log SET after = '{\"cost\": 1}' WHERE seq = 5");
    expect(await verifyAuditChain(server.ctx.db)).toEqual({ ok: false, seq: 5, problem: "changed" });
    // rewriting the entry's own hash too is caught by the next entry
    await tamper(
      `UPDATE private.audit_log SET hash = private.audit_hash(seq, at, staff_id, staff_role, action, table_name,
         row_id, member_id, reason, before, after, prev_hash) WHERE seq = 5`,
    );
    // Entry 5 now agrees with itself, but entry 6 still carries the old hash of 5 as its
    // prev_hash. Entry 6's own fields are untouched, so the problem is its order and not its
    // contents. The shared chain stays broken from here on.
    expect(await verifyAuditChain(server.ctx.db)).toEqual({ ok: false, seq: 6, problem: "out_of_order" });
  });

  // With n = 6, the first case deletes entry 3: the walk expects 3, meets 4 and reports 3 as
  // missing. The second deletes entry 6: the walk ends cleanly at 5, but the head still says 6, so
  // the verdict is head at 6. The last column is the offset from 6.
  it.each([
    [
      "an entry in the middle removed",
      (n: number) => `DELETE FROM private.audit_log WHERE seq = ${n - 3}`,
      "missing",
      -3,
    ],
    ["the newest entry removed", (n: number) => `DELETE FROM private.audit_log WHERE seq = ${n}`, "head", 0],
  ])("finds %s", async (_name, sql, problem, offset) => {
    // A server per case, because sql(6) and the expected numbers hold only if the log has exactly
    // the six entries appended below.
    const fresh = await startTestServer({ fixture: "none" });
    try {
      for (let i = 0; i < 6; i++)
        await runAs(fresh.ctx.db, asServer(), (tx) =>
          appendAudit(tx, { action: "station.update", table: "public.stations" }),
        );
      await fresh.ctx.db.query("ALTER TABLE private.audit_log DISABLE TRIGGER audit_log_append_only");
      await fresh.ctx.db.query(sql(6));
      expect(await verifyAuditChain(fresh.ctx.db)).toEqual({ ok: false, seq: 6 + offset, problem });
    } finally {
      await fresh.close();
    }
  });
});

describe("programme settings", () => {
  it("are written by an operator, finance's own keys by finance alone, each change audited", async () => {
    const db = server.ctx.db;
    expect(
      await runAs(db, asStaff(operator), (tx) => writeSetting(tx, "support.approval_threshold", 800)),
    ).toBe(true);
    expect(await runAs(db, asStaff(finance), (tx) => writeSetting(tx, "finance.peso_per_point", 0.25))).toBe(
      true,
    );
    await expect(
      runAs(db, asStaff(finance), (tx) => writeSetting(tx, "support.approval_threshold", 1)),
    ).rejects.toThrow();
    // finance's own keys are finance's alone
    await expect(
      runAs(db, asStaff(operator), (tx) => writeSetting(tx, "finance.peso_per_point", 1)),
    ).rejects.toThrow();
    // A third role is refused too, so the key is closed to more than operators.
    const cashier = await newStaff(server, "support");
    await expect(
      runAs(db, asStaff(actorOf(cashier.id, "support")), (tx) =>
        writeSetting(tx, "finance.peso_per_point", 9),
      ),
    ).rejects.toThrow();
    // Finance may read a key it cannot write; 800 rather than the fallback 500 shows that its
    // refused write of 1 changed nothing.
    expect(
      await runAs(db, asStaff(finance), (tx) => readSetting(tx, "support.approval_threshold", 500)),
    ).toBe(800);
    expect(await runAs(db, asStaff(finance), (tx) => readSetting(tx, "fraud.none_stored", 7))).toBe(7);
    const audited = await owner(
      "SELECT staff_role, before, after FROM private.audit_log WHERE row_id = 'support.approval_threshold' ORDER BY seq",
    );
    // The exact match also proves that the refused write left no entry; before is null because the
    // key had no stored value.
    expect(audited).toEqual([{ staff_role: "operator", before: null, after: 800 }]);
  });
});

describe("npm run audit:verify", () => {
  it("says the chain holds, or names the broken entry and exits 1", async () => {
    const fresh = await freshDatabase();
    // the embedded engine: a data directory of its own, which the command opens after we close it
    const dataDir = fresh.url ? null : fs.mkdtempSync(path.join(os.tmpdir(), "orvane-audit-"));
    const db = fresh.url ? fresh.db : await openDb({ dataDir });
    if (!fresh.url) await migrate(db);
    try {
      for (let i = 0; i < 3; i++)
        await runAs(db, asServer(), (tx) =>
          appendAudit(tx, { action: "station.update", table: "public.stations" }),
        );
      await db.query("ALTER TABLE private.audit_log DISABLE TRIGGER audit_log_append_only");
      await db.query("UPDATE private.audit_log SET row_id = 'forged' WHERE seq = 2");
      if (!fresh.url) await db.close();
      // A copy, so the changes below reach only the command and not this test process.
      const env: NodeJS.ProcessEnv = { ...process.env };
      if (fresh.url) env.DATABASE_URL = fresh.url;
      else {
        delete env.DATABASE_URL;
        env.DATA_DIR = dataDir!;
      }
      const run = promisify(execFile);
      // A non-zero exit rejects with an error carrying code and stdout, which the catch turns into
      // the result. Should the command succeed, code is undefined and the next check fails.
      const failed = await run("npx", ["tsx", "server/audit/verifyAudit.ts"], { env }).catch((e) => e);
      // 1 means the chain was read and found broken; a check that could not run exits with 2.
      expect(failed.code).toBe(1);
      expect(failed.stdout).toContain(
        "Audit log broken at entry 2: its contents were changed after it was written.",
      );
    } finally {
      if (fresh.url) {
        await db.close();
        await fresh.drop();
      } else fs.rmSync(dataDir!, { recursive: true, force: true });
    }
  });
});
