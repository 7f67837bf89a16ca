import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asServer, runAs } from "../db/runAs.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { appendLedgerRow, type LedgerEntry, lockBalance, readBalance } from "./ledger.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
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
});
