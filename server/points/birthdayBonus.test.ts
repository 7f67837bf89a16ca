// The birthday bonus on both engines: paid once a year by the daily job, across processes and after a
// missed day, or by the member's visit when the job has not paid it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIN_MEMBER_AGE } from "../../contract/limits.js";
import { BIRTHDAY_BONUS_POINTS } from "../../contract/purchases.js";
import { asServer, runAs } from "../db/runAs.js";
import type { RunningServer } from "../server.js";
import { writeProfile } from "../test/authTestKit.js";
import { secondProcess } from "../test/secondProcess.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { creditBirthday, runBirthdayJob } from "./birthdayBonus.js";

/**
 * Both processes are shared by all the tests below, and so is the database behind them: members,
 * bonus rows and the job's day row left by one test are still there for the next. Tests that need
 * the job to run again therefore call newDay first.
 */
let server: TestServer;
let other: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  other = await secondProcess(server);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: a server that never started is still
  // undefined here, and closing it must not hide the first error.
  await other?.close();
  await server?.close();
});

const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

/** A member born in 1990, `daysAgo` days before today's date in Manila. */
async function bornDaysAgo(daysAgo: number): Promise<TestMember> {
  // The date is written by SQL, past the profile route and its checks. A negative `daysAgo` gives
  // a birthday still to come: -1 subtracts minus one day, which is tomorrow.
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
    // Both runs insert the same day row. The second waits for the first to commit, gets no row
    // back and returns null. Which one loses is not fixed, so nulls are filtered out, and [1]
    // means a single run paid a single member.
    const runs = await Promise.all([runBirthdayJob(server.ctx.db), runBirthdayJob(other.ctx.db)]);
    expect(runs.filter((r) => r !== null)).toEqual([1]);
    await newDay();
    // Zero differs from null here: with the day row gone the job did run, and it was the (member,
    // year) key that refused a second payment.
    expect(await runBirthdayJob(other.ctx.db)).toBe(0);
    expect(await bonusesOf(member.userId)).toEqual([
      { points: BIRTHDAY_BONUS_POINTS, description: expect.stringMatching(/^Birthday bonus \d{4}$/) },
    ]);
    const [notice] = await rows("SELECT title FROM public.notifications WHERE user_id = $1", [member.userId]);
    expect(notice).toEqual({ title: "Happy birthday!" });
  });

  it("is paid by the member's visit when the day's job already ran, once for purchases at once", async () => {
    // The day row left by the previous test still stands, so the job counts as done for today, and
    // this member, created after it, was not paid by it.
    const member = await bornDaysAgo(0);
    await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      member.accessToken,
    );
    // Each call makes its own claim_id, so the two requests are separate purchases and not one
    // purchase sent twice.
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
    // 100 pesos earn 10 base points, and the multiplier line adds 20, making 30, or 3 × 10. Either
    // process may win the bonus, so the two expectations match in any order; together they need
    // one reply with the bonus and one without.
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
    // Counting only rows of the bonus's own size keeps any other bonus rows of this member out of
    // the total.
    expect((await bonusesOf(member.userId)).filter((b) => b.points === BIRTHDAY_BONUS_POINTS)).toHaveLength(
      1,
    );
  });

  it("is not paid before the day, nor eight days after it", async () => {
    // These two sit just outside the payable days on either side. The ledger is checked, not the
    // job's count, because that count covers other members too.
    const early = await bornDaysAgo(-1);
    const late = await bornDaysAgo(8);
    await newDay();
    await runBirthdayJob(server.ctx.db);
    expect(await bonusesOf(early.userId)).toEqual([]);
    expect(await bonusesOf(late.userId)).toEqual([]);
  });
});

/** Manila's date `days` from today, in the given year, as YYYY-MM-DD. */
async function manilaDay(days: number, year: number): Promise<string> {
  // The day is shifted first and the year replaced after, so the result keeps the requested year
  // even across New Year: on 2 January, -6 with 1997 gives 1997-12-27.
  const [row] = await rows(
    `SELECT to_char(make_date($2::int, extract(month FROM d)::int, extract(day FROM d)::int), 'YYYY-MM-DD') AS day
       FROM (SELECT ((now() AT TIME ZONE 'Asia/Manila')::date + $1::int) AS d) t`,
    [days, year],
  );
  return row.day;
}

/**
 * Manila is eight hours ahead of UTC, so early on 1 January the UTC year would still be the old
 * one.
 */
const manilaYear = async () =>
  Number((await rows("SELECT extract(year FROM now() AT TIME ZONE 'Asia/Manila')::int AS y"))[0].y);

async function purchase(member: TestMember, on: { url: string } = server) {
  const res = await fetch(`${on.url}/api/counter/pin-claim`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({
      claim_id: randomUUID(),
      phone: member.phone,
      pin: "4821",
      amount: 100,
      kind: "Car Wash",
    }),
  });
  // Without this check, a refused purchase could pass for one that simply brought no bonus.
  expect(res.status).toBe(200);
}

/**
 * Unlike bornDaysAgo, this goes through the app's profile route with the member's own token, so
 * the route's rules apply.
 */
const setBirth = (member: TestMember, date_of_birth: string) =>
  writeProfile(server, member.accessToken, "update", { id: member.userId, date_of_birth });

describe("the date of birth", () => {
  it("is set once: moving it to a second birthday is refused, and one bonus is paid", async () => {
    const member = await server.newMember({ profile: { first_name: "Rosa" } });
    await server.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "4821" },
      member.accessToken,
    );
    // a birthday six days ago (still in its catch-up days), then one today
    expect((await setBirth(member, await manilaDay(-6, 1997))).status).toBe(200);
    await purchase(member);
    const moved = await setBirth(member, await manilaDay(0, 1997));
    expect(moved).toEqual({
      status: 400,
      body: {
        error: "Date of birth is already set and cannot be changed here. To correct it, contact support.",
      },
    });
    // Had the second date been stored, this purchase would be its chance to pay again.
    await purchase(member);
    expect(await bonusesOf(member.userId)).toEqual([
      { points: BIRTHDAY_BONUS_POINTS, description: expect.stringMatching(/^Birthday bonus \d{4}$/) },
    ]);
    const [profile] = await rows("SELECT date_of_birth::text AS d FROM public.profiles WHERE id = $1", [
      member.userId,
    ]);
    expect(profile.d).toBe(await manilaDay(-6, 1997));
  });

  it("pays at most once in 12 months whatever the date says, even written past the app", async () => {
    const member = await bornDaysAgo(0);
    await newDay();
    await runBirthdayJob(server.ctx.db);
    const year = await manilaYear();
    // Neither neighbouring year has a row, so the (member, year) key does not conflict. Both calls
    // can return false only because the database gives back no inserted row, which is the 12-month
    // limit at work.
    const again = await runAs(server.ctx.db, asServer(), (tx) =>
      Promise.all([creditBirthday(tx, member.userId, year + 1), creditBirthday(tx, member.userId, year - 1)]),
    );
    expect(again).toEqual([false, false]);
    expect(await bonusesOf(member.userId)).toHaveLength(1);
  });

  it("is paid again once 12 months have passed since the last bonus", async () => {
    const member = await bornDaysAgo(0);
    // The old payment is recorded without a ledger row, so the single bonus counted at the end is
    // the new one. Its year, 1999, keeps it clear of this year's key.
    await rows(
      "INSERT INTO private.birthday_bonuses (user_id, year, points, credited_at) VALUES ($1, 1999, 500, now() - interval '12 months')",
      [member.userId],
    );
    await newDay();
    expect(await runBirthdayJob(server.ctx.db)).toBeGreaterThanOrEqual(1);
    expect(await bonusesOf(member.userId)).toHaveLength(1);
  });

  // Columns: case name, days from today, years added to Manila's current year, expected message.
  // The messages differ, so each case shows which rule refused it.
  it.each([
    ["tomorrow", 1, 0, "Date of birth must be a past date"],
    [
      `a day short of ${MIN_MEMBER_AGE} years`,
      1,
      -MIN_MEMBER_AGE,
      `Date of birth must show you are at least ${MIN_MEMBER_AGE}: members are ${MIN_MEMBER_AGE} or older`,
    ],
  ])("refuses a date of birth %s and stores none", async (_case, days, years, message) => {
    const member = await server.newMember({ profile: { first_name: "Rosa" } });
    const reply = await setBirth(member, await manilaDay(days, (await manilaYear()) + years));
    expect(reply).toEqual({ status: 400, body: { error: message } });
    // An error reply alone would not prove that nothing was saved.
    const [profile] = await rows("SELECT date_of_birth FROM public.profiles WHERE id = $1", [member.userId]);
    expect(profile.date_of_birth).toBeNull();
  });

  it(`takes a member of exactly ${MIN_MEMBER_AGE}`, async () => {
    const member = await server.newMember({ profile: { first_name: "Rosa" } });
    // The birthday is today, so the minimum age is reached this very day: the limit is inclusive.
    const reply = await setBirth(member, await manilaDay(0, (await manilaYear()) - MIN_MEMBER_AGE));
    expect(reply.status).toBe(200);
  });
});
