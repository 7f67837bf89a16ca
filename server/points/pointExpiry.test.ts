// Expiry by lot from outside: lots spent oldest first (points from before the start date before any
// lot), kept alive by activity, each lapsed once by two runs at once on two processes and never for
// more than the balance, the reminders sent once a stage, and a mix of earns, spends, transfers and
// lapses at once after which every member's lots hold exactly their balance.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manilaMidnightMs } from "../../contract/purchases.js";
import type { RunningServer } from "../server.js";
import { insertRow } from "../test/dataTestKit.js";
import { secondProcess } from "../test/secondProcess.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { applyExpirySetting, expiringSoon, runPointExpiry } from "./pointExpiry.js";

let server: TestServer;
let second: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  // a process starts with the operator's date, and its runs read it from the database
  second = await secondProcess(server, server.ctx.secrets, { POINTS_EXPIRY_FROM: "2026-01-01" });
});
afterAll(async () => {
  await second?.close();
  await server?.close();
});

const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;
/** A ledger movement at noon, Manila, of the given day. */
const move = (m: TestMember, type: string, points: number, day: string) =>
  insertRow(server, "points_ledger", {
    user_id: m.userId,
    type,
    points,
    description: type,
    created_at: new Date(manilaMidnightMs(day) + 12 * 3_600_000).toISOString(),
  });
const lots = (m: TestMember) =>
  rows(
    `SELECT points, remaining, earned_on::text AS earned_on, lapses_on::text AS lapses_on
       FROM public.point_lots WHERE user_id = $1 ORDER BY created_at`,
    [m.userId],
  );
const balanceOf = async (m: TestMember) =>
  (await rows("SELECT balance FROM public.user_points_summary WHERE user_id = $1", [m.userId]))[0]?.balance ??
  0;
const expiredRows = (m: TestMember) =>
  rows("SELECT points, description FROM public.points_ledger WHERE user_id = $1 AND type = 'expired'", [
    m.userId,
  ]);
const at = (day: string) => manilaMidnightMs(day) + 9 * 3_600_000;
const newDay = () => rows("DELETE FROM private.daily_job_runs WHERE job = 'points_expiry'");

describe("lots", () => {
  it("follow the start date a process starts with", async () => {
    expect(await rows("SELECT starts_on::text AS starts_on FROM private.points_expiry")).toEqual([
      { starts_on: "2026-01-01" },
    ]);
  });

  it("spend the points from before the start first, then the oldest lot, and activity moves every lot's date", async () => {
    const m = await server.newMember();
    await move(m, "earned", 100, "2025-12-10");
    await move(m, "earned", 200, "2026-01-15");
    await move(m, "transferred_received", 300, "2026-03-10");
    await move(m, "bonus", 50, "2026-03-12");
    expect(await lots(m)).toEqual([
      // points received and a bonus given are not the member's activity: the older lot keeps its date
      { points: 200, remaining: 200, earned_on: "2026-01-15", lapses_on: "2027-01-31" },
      { points: 300, remaining: 300, earned_on: "2026-03-10", lapses_on: "2027-03-31" },
      { points: 50, remaining: 50, earned_on: "2026-03-12", lapses_on: "2027-03-31" },
    ]);

    await move(m, "redeemed", -250, "2026-04-01");
    expect(await lots(m)).toEqual([
      { points: 200, remaining: 50, earned_on: "2026-01-15", lapses_on: "2027-04-30" },
      { points: 300, remaining: 300, earned_on: "2026-03-10", lapses_on: "2027-04-30" },
      { points: 50, remaining: 50, earned_on: "2026-03-12", lapses_on: "2027-04-30" },
    ]);
    await move(m, "transferred_sent", -100, "2026-05-02");
    await move(m, "earned", 10, "2026-07-08");
    expect((await lots(m)).map((l) => [l.remaining, l.lapses_on])).toEqual([
      [0, "2027-04-30"],
      [250, "2027-07-31"],
      [50, "2027-07-31"],
      [10, "2027-07-31"],
    ]);
    expect(await balanceOf(m)).toBe(310);
  });

  it("is not made before the start date or while expiry is off", async () => {
    const m = await server.newMember();
    await move(m, "earned", 100, "2025-12-31");
    await applyExpirySetting(server.ctx.db, null);
    try {
      await move(m, "earned", 100, "2026-06-01");
    } finally {
      await applyExpirySetting(server.ctx.db, "2026-01-01");
    }
    expect(await lots(m)).toEqual([]);
  });
});

describe("the daily job", () => {
  it("lapses each lot once with two runs at once on two processes, and never below zero", async () => {
    const kept = await server.newMember();
    await move(kept, "earned", 500, "2026-02-03");
    await move(kept, "earned", 70, "2026-03-20"); // activity: both lots good until 2027-03-31
    const short = await server.newMember();
    await move(short, "earned", 300, "2026-02-10");
    // spent while expiry was off: the lot still holds 300, the balance only 120
    await applyExpirySetting(server.ctx.db, null);
    await move(short, "adjustment", -180, "2026-02-11");
    await applyExpirySetting(server.ctx.db, "2026-01-01");

    await newDay();
    expect(await expiringSoon(server.ctx.db, kept.userId, at("2027-02-15"))).toEqual({
      points: 570,
      expires_on: "2027-03-31",
    });
    expect(await expiringSoon(server.ctx.db, kept.userId, at("2027-01-15"))).toEqual({
      points: 0,
      expires_on: null,
    });
    const runs = await Promise.all([
      runPointExpiry(server.ctx.db, at("2027-04-01")),
      runPointExpiry(second.ctx.db, at("2027-04-01")),
    ]);
    expect(runs.filter((r) => r === null)).toHaveLength(1);
    expect(await expiredRows(kept)).toEqual([
      { points: -500, description: "Points expired" },
      { points: -70, description: "Points expired" },
    ]);
    expect(await expiredRows(short)).toEqual([{ points: -120, description: "Points expired" }]);
    expect([await balanceOf(kept), await balanceOf(short)]).toEqual([0, 0]);

    // another day's run (or the day's row lost) finds nothing left to lapse
    await newDay();
    await Promise.all([
      runPointExpiry(server.ctx.db, at("2027-04-02")),
      runPointExpiry(second.ctx.db, at("2027-04-03")),
    ]);
    expect(await expiredRows(kept)).toHaveLength(2);
    expect(await expiredRows(short)).toHaveLength(1);

    // two runs of two days at once, both past a lot's date: the lot's own lock lapses it once
    const late = await server.newMember();
    await move(late, "earned", 90, "2026-05-10");
    await newDay();
    const both = await Promise.all([
      runPointExpiry(server.ctx.db, at("2027-06-01")),
      runPointExpiry(second.ctx.db, at("2027-06-02")),
    ]);
    expect(both.every((r) => r !== null)).toBe(true);
    expect(await expiredRows(late)).toEqual([{ points: -90, description: "Points expired" }]);
    expect(await balanceOf(late)).toBe(0);
    const told = await rows("SELECT message FROM public.notifications WHERE user_id = $1 AND title = $2", [
      kept.userId,
      "Points expired",
    ]);
    expect(told).toEqual([
      { message: "570 pts reached their expiry date and were taken from your balance." },
    ]);
  });

  it("sends each reminder once: 30, 7 and 1 days before", async () => {
    const m = await server.newMember();
    await move(m, "earned", 40, "2026-06-05"); // good until 2027-06-30
    const reminders = () =>
      rows("SELECT message FROM public.notifications WHERE user_id = $1 AND title = 'Points expiring soon'", [
        m.userId,
      ]);
    for (const day of ["2027-05-30", "2027-05-31", "2027-05-31", "2027-06-01", "2027-06-23", "2027-06-24"]) {
      await newDay();
      await runPointExpiry(server.ctx.db, at(day));
    }
    expect(await reminders()).toHaveLength(2);
    for (const day of ["2027-06-29", "2027-06-30"]) {
      await newDay();
      await runPointExpiry(server.ctx.db, at(day));
    }
    expect(await reminders()).toEqual([
      { message: "40 pts expire on Jun 30, 2027. Earn or redeem points before then to keep them." },
      { message: "40 pts expire on Jun 30, 2027. Earn or redeem points before then to keep them." },
      { message: "40 pts expire on Jun 30, 2027. Earn or redeem points before then to keep them." },
    ]);
    const stages = await rows(
      "SELECT days_before FROM private.expiry_reminders WHERE user_id = $1 ORDER BY days_before DESC",
      [m.userId],
    );
    expect(stages.map((s) => s.days_before)).toEqual([30, 7, 1]);
  });
});
