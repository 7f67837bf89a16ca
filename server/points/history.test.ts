// The points history over HTTP: a purchase as one entry with its lines, transfers apart from
// redemptions, and pages that follow a cursor so rows written meanwhile neither repeat nor vanish.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asService, insertRow } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

const monthStart = () => new Date(new Date().getFullYear(), new Date().getMonth(), 1).toISOString();
const history = (m: TestMember, after?: string) =>
  server.api("POST", "/api/fn/points-history", { after, month_start: monthStart() }, m.accessToken);

/** A purchase as the counter writes one: its row, its lines and its ledger rows in one transaction. */
function purchase(userId: string, lines: Array<[string, string, number]>) {
  return asService(server, async (tx) => {
    const total = lines.reduce((sum, [, , points]) => sum + points, 0);
    const { rows } = await tx.query(
      `INSERT INTO public.purchase_transactions (user_id, type, station_name, amount, points_earned)
       VALUES ($1, 'Fuel Purchase', 'Orvane EDSA Cubao', 500, $2) RETURNING id`,
      [userId, total],
    );
    for (const [i, [kind, label, points]] of lines.entries()) {
      await tx.query(
        `INSERT INTO public.purchase_point_lines (purchase_id, position, user_id, kind, label, points)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [rows[0].id, i, userId, kind, label, points],
      );
      await tx.query(
        "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, $2, $3, $4)",
        [userId, kind === "base" ? "earned" : "bonus", points, label],
      );
    }
    return rows[0].id as string;
  });
}

async function allPages(m: TestMember, between?: () => Promise<unknown>) {
  const seen: string[] = [];
  let after: string | undefined;
  for (;;) {
    const [page] = await Promise.all([history(m, after), between?.()]);
    expect(page.status).toBe(200);
    seen.push(...page.body.entries.map((e: any) => e.id));
    if (!page.body.next) return seen;
    after = page.body.next;
  }
}

describe("points-history", () => {
  it("lists a purchase once with its lines, and keeps sent points out of the redeemed total", async () => {
    const m = await server.newMember();
    const other = await server.newMember();
    const id = await purchase(m.userId, [
      ["base", "Base points", 50],
      ["multiplier", "Rainy Season Double Points ×2", 50],
    ]);
    await insertRow(server, "points_ledger", { user_id: m.userId, type: "redeemed", points: -30 });
    await insertRow(server, "points_ledger", { user_id: m.userId, type: "transferred_sent", points: -20 });
    await insertRow(server, "points_ledger", { user_id: m.userId, type: "transferred_received", points: 5 });
    const { body } = await history(m);
    expect(body.entries.map((e: any) => [e.type, e.points])).toEqual([
      ["transferred_received", 5],
      ["transferred_sent", -20],
      ["redeemed", -30],
      ["purchase", 100],
    ]);
    expect(body.entries[3]).toMatchObject({
      id,
      description: "Fuel Purchase – Orvane EDSA Cubao",
      lines: [
        { label: "Base points", points: 50 },
        { label: "Rainy Season Double Points ×2", points: 50 },
      ],
    });
    expect(body).toMatchObject({
      next: null,
      earned_this_month: 100,
      redeemed_this_month: 30,
      sent_this_month: 20,
      received_this_month: 5,
    });
    expect((await history(other)).body.entries).toEqual([]);
  });

  it("returns every row exactly once while new ones are written between the pages", async () => {
    const m = await server.newMember();
    const before: string[] = [];
    for (let i = 0; i < 45; i++) {
      const row = await insertRow(server, "points_ledger", {
        user_id: m.userId,
        type: "earned",
        points: i + 1,
        // whole seconds apart, and some rows sharing one moment, so the id must break the ties
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 3))).toISOString(),
      });
      before.push(row.id);
    }
    for (let i = 0; i < 3; i++) await purchase(m.userId, [["base", "Base points", 7]]);
    let added = 0;
    const seen = await allPages(m, async () => {
      // newer movements arrive while the member pages: a purchase and a plain ledger row at once
      added++;
      await Promise.all([
        purchase(m.userId, [["base", "Base points", 3]]),
        insertRow(server, "points_ledger", { user_id: m.userId, type: "earned", points: 1 }),
      ]);
    });
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of before) expect(seen).toContain(id);
    // whatever arrived meanwhile is newer than every page after the first, so at most the first saw it
    expect(seen.length).toBeGreaterThanOrEqual(45 + 3);
    expect(seen.length).toBeLessThanOrEqual(45 + 3 + 2);
    expect(added).toBe(3);
  });

  it("refuses a cursor it did not give", async () => {
    const m = await server.newMember();
    const reply = await history(m, "page 2");
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^after: not a page of this history/);
  });

  it.each([
    [
      "a page of the ledger",
      `SELECT id FROM public.points_ledger WHERE user_id = $1
        ORDER BY created_at DESC, id DESC LIMIT 21`,
      "points_ledger_user_keyset_idx",
    ],
    [
      "the newest purchase",
      "SELECT id FROM public.purchase_transactions WHERE user_id = $1 ORDER BY created_at DESC LIMIT 1",
      "purchase_transactions_user_created_idx",
    ],
  ])("reads %s in its index's order, with no sort", async (_case, sql, index) => {
    const m = await server.newMember();
    const plan = await asService(server, async (tx) => {
      // a table this small is read whole by choice: leave the planner only index scans, so a sort shows
      // exactly when the index's order is not the read's
      await tx.query("SET LOCAL enable_seqscan = off");
      await tx.query("SET LOCAL enable_bitmapscan = off");
      const { rows } = await tx.query(`EXPLAIN ${sql}`, [m.userId]);
      return rows.map((r: any) => r["QUERY PLAN"]).join("\n");
    });
    expect(plan).toContain(index);
    expect(plan, plan).not.toMatch(/Sort/);
  });
});
