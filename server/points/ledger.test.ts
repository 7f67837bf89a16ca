/*
 * Runs the ledger's functions against a test database and checks the balances they leave behind.
 * One server serves every test, and each test creates its own member, so no balance carries over.
 * Movements go through inTx, which runs its callback in a server-side transaction, while balanceOf
 * opens another one to read the result. Some refusals come from ledgerRowStep before any SQL is
 * sent and others from the database, and the tests keep the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asServer, runAs } from "../db/runAs.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { appendLedgerRow, type LedgerEntry, lockBalance, readBalance } from "./ledger.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
// The optional call covers a startup that failed and left server unset.
afterAll(() => server?.close());

const entry = (userId: string, points: number): LedgerEntry => ({
  userId,
  type: points > 0 ? "earned" : "redeemed",
  points,
  description: "test movement",
  reference: null,
});
const inTx = <T>(fn: Parameters<typeof runAs<T>>[2]) => runAs(server.ctx.db, asServer(), fn);
const balanceOf = (userId: string) => inTx((tx) => readBalance(tx, userId));

describe("the points ledger", () => {
  it("moves a balance only by appended rows, and reads 0 before the first", async () => {
    const { userId } = await server.newMember({ profile: false });
    expect(await balanceOf(userId)).toBe(0);
    await inTx(async (tx) => {
      await appendLedgerRow(tx, entry(userId, 120));
      await appendLedgerRow(tx, entry(userId, -20));
    });
    expect(await balanceOf(userId)).toBe(100);
    expect(await inTx((tx) => lockBalance(tx, userId))).toBe(100);
  });

  it("rolls back the first movement when a later write of its transaction fails", async () => {
    const { userId } = await server.newMember({ profile: false });
    const failing = inTx(async (tx) => {
      await appendLedgerRow(tx, entry(userId, 50));
      // Written as raw SQL because appendLedgerRow would throw on 0 points before reaching the
      // database. Here the database itself must refuse, after the 50 has been inserted.
      await tx.query("INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'earned', 0)", [
        userId,
      ]);
    });
    await expect(failing).rejects.toThrow();
    expect(await balanceOf(userId)).toBe(0);
  });

  it("refuses a movement that would overdraw the balance, keeping it", async () => {
    const { userId } = await server.newMember({ profile: false });
    await inTx((tx) => appendLedgerRow(tx, entry(userId, 30)));
    // -31 is whole and non-zero, so it passes ledgerRowStep; the database refuses it because 30 -
    // 31 would leave -1.
    await expect(inTx((tx) => appendLedgerRow(tx, entry(userId, -31)))).rejects.toThrow();
    expect(await balanceOf(userId)).toBe(30);
  });

  it.each([
    ["zero", 0],
    ["a fraction", 1.5],
  ])("refuses %s points before writing", async (_case, points) => {
    const { userId } = await server.newMember({ profile: false });
    await expect(inTx((tx) => appendLedgerRow(tx, entry(userId, points)))).rejects.toThrow(/whole, non-zero/);
  });

  it("keeps transfers apart in the summary, so earned − redeemed ± transfers is the balance", async () => {
    const { userId } = await server.newMember({ profile: false });
    // entry picks only earned or redeemed from the sign, so the type is overridden here.
    const move = (type: LedgerEntry["type"], points: number) => ({ ...entry(userId, points), type });
    await inTx(async (tx) => {
      for (const e of [
        move("earned", 500),
        move("transferred_received", 300),
        move("redeemed", -200),
        move("transferred_sent", -250),
        move("bonus", 100),
      ])
        await appendLedgerRow(tx, e);
    });
    const [s] = (
      await server.ctx.db.query(
        `SELECT balance, total_earned, total_redeemed, total_transferred_in, total_transferred_out
           FROM public.user_points_summary WHERE user_id = $1`,
        [userId],
      )
    ).rows;
    // total_earned takes in received transfers (500 + 300 + 100 = 900), but total_redeemed leaves
    // sent ones out (200, not 450).
    expect(s).toEqual({
      balance: 450,
      total_earned: 900,
      total_redeemed: 200,
      total_transferred_in: 300,
      total_transferred_out: 250,
    });
    // Received transfers come off first so they aren't counted twice: 900 - 300 = 600, then 600 -
    // 200 + (300 - 250) = 450.
    const earned = s.total_earned - s.total_transferred_in;
    expect(earned - s.total_redeemed + (s.total_transferred_in - s.total_transferred_out)).toBe(s.balance);
  });
});
