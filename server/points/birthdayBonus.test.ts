// The birthday bonus on both engines: paid once a year by the daily job, across processes and after a
// missed day, or by the member's visit when the job has not paid it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIRTHDAY_BONUS_POINTS } from "../../contract/purchases.js";
import type { RunningServer } from "../server.js";
import { secondProcess } from "../test/secondProcess.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { runBirthdayJob } from "./birthdayBonus.js";

let server: TestServer;
let other: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  other = await secondProcess(server);
});
afterAll(async () => {
  await other?.close();
  await server?.close();
});

const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

/** A member born in 1990, `daysAgo` days before today's date in Manila. */
async function bornDaysAgo(daysAgo: number): Promise<TestMember> {
  const member = await server.newMember();
  await rows(
    `UPDATE public.profiles SET date_of_birth =
       make_date(1990, extract(month FROM d)::int, extract(day FROM d)::int)
       FROM (SELECT ((now() AT TIME ZONE 'Asia/Manila')::date - $2::int) AS d) t
     WHERE id = $1`,
    [member.userId, daysAgo],
  );
  return member;
}

const bonusesOf = (memberId: string) =>
  rows("SELECT points, description FROM public.points_ledger WHERE user_id = $1 AND type = 'bonus'", [
    memberId,
  ]);

/** A new day begins for the job: the runs of days so far are forgotten. */
const newDay = () => rows("DELETE FROM private.daily_job_runs");

describe("the birthday bonus", () => {
  it("is paid once by two server processes running the day's job at once, after a missed day", async () => {
    // 2 days ago: the server was down on the day (nothing paid it then).
    const member = await bornDaysAgo(2);
    await newDay();
    const runs = await Promise.all([runBirthdayJob(server.ctx.db), runBirthdayJob(other.ctx.db)]);
    expect(runs.filter((r) => r !== null)).toEqual([1]);
    await newDay();
    expect(await runBirthdayJob(other.ctx.db)).toBe(0);
    expect(await bonusesOf(member.userId)).toEqual([
      { points: BIRTHDAY_BONUS_POINTS, description: expect.stringMatching(/^Birthday bonus \d{4}$/) },
    ]);
    const [notice] = await rows("SELECT title FROM public.notifications WHERE user_id = $1", [member.userId]);
    expect(notice).toEqual({ title: "Happy birthday!" });
  });

  it("is paid by the member's visit when the day's job already ran, once for purchases at once", async () => {
    const member = await bornDaysAgo(0);
    await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      member.accessToken,
    );
    const claim = (on: { url: string }) =>
      fetch(`${on.url}/api/counter/pin-claim`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
        body: JSON.stringify({
          claim_id: randomUUID(),
          phone: member.phone,
          pin: "4821",
          amount: 100,
          kind: "Car Wash",
        }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const replies = await Promise.all([claim(server), claim({ url: other.url })]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const lines = replies.map((r) => r.body.lines.map((l: any) => [l.kind, l.points]));
    // both purchases fall in the birthday month (3×); one of them carries the bonus
    expect(lines).toContainEqual([
      ["base", 10],
      ["birthday_multiplier", 20],
      ["birthday", BIRTHDAY_BONUS_POINTS],
    ]);
    expect(lines).toContainEqual([
      ["base", 10],
      ["birthday_multiplier", 20],
    ]);
    await newDay();
    expect(await runBirthdayJob(server.ctx.db)).toBe(0);
    expect((await bonusesOf(member.userId)).filter((b) => b.points === BIRTHDAY_BONUS_POINTS)).toHaveLength(
      1,
    );
  });

  it("is not paid before the day, nor eight days after it", async () => {
    const early = await bornDaysAgo(-1);
    const late = await bornDaysAgo(8);
    await newDay();
    await runBirthdayJob(server.ctx.db);
    expect(await bonusesOf(early.userId)).toEqual([]);
    expect(await bonusesOf(late.userId)).toEqual([]);
  });
});
