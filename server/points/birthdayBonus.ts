// The birthday bonus: BIRTHDAY_BONUS_POINTS once a year, on the member's birthday (Manila). A daily
// job pays the members whose birthday is due; a purchase pays its member when the job has not yet
// (the server was down on the day). The bonus's key (member, birthday year) is what makes a second
// payment impossible, whichever process or visit tries; the job's day row only spares the work.
//
// A job library was left aside: pg-boss and its kind need a real PostgreSQL server (LISTEN, their own
// schema and workers polling it), and the embedded engine this server also runs on has none of that.
// One table row per job and day, inserted in the run's own transaction, does what is needed: the first
// process to insert it runs the day, a second one waits for its commit and skips, and a run that fails
// rolls its row back so the next start or the next hour runs it again.
import {
  BIRTHDAY_BONUS_POINTS,
  BIRTHDAY_CATCH_UP_DAYS,
  dueBirthday,
  manilaDate,
} from "../../contract/purchases.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { NOTICE_LOOK, noticeText, notify } from "../notifications/notify.js";
import { appendLedgerRow } from "./ledger.js";

/** How often a server process checks whether today's run is done. */
export const BIRTHDAY_JOB_EVERY_MS = 3_600_000;

/** Pays the member's birthday bonus of the given year, unless it was paid; tells whether it paid. */
export async function creditBirthday(tx: Queryable, memberId: string, year: number): Promise<boolean> {
  const paid = await tx.query(
    `INSERT INTO private.birthday_bonuses (user_id, year, points) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, year) DO NOTHING RETURNING year`,
    [memberId, year, BIRTHDAY_BONUS_POINTS],
  );
  if (paid.rows.length === 0) return false;
  await appendLedgerRow(tx, {
    userId: memberId,
    type: "bonus",
    points: BIRTHDAY_BONUS_POINTS,
    description: `Birthday bonus ${year}`,
    reference: `birthday-${year}`,
  });
  await notify(tx, {
    userId: memberId,
    title: noticeText("notice.birthday.title"),
    message: noticeText("notice.birthday.message", { points: BIRTHDAY_BONUS_POINTS }),
    ...NOTICE_LOOK.birthday,
  });
  return true;
}

/** Months (1-12) in which a birthday still due today may fall. */
function dueMonths(today: string): number[] {
  const months = new Set<number>();
  const t = Date.parse(today);
  for (let back = 0; back <= BIRTHDAY_CATCH_UP_DAYS; back++) {
    months.add(new Date(t - back * 86_400_000).getUTCMonth() + 1);
  }
  return [...months];
}

/** Today's run, unless a process already made it; returns how many members it paid (null: skipped). */
export async function runBirthdayJob(db: Db): Promise<number | null> {
  return runAs(db, asServer(), async (tx) => {
    const clock = await tx.query<{ now_ms: number }>(
      "SELECT (extract(epoch FROM now()) * 1000)::float8 AS now_ms",
    );
    const today = manilaDate(Number(clock.rows[0].now_ms));
    const claimed = await tx.query(
      `INSERT INTO private.daily_job_runs (job, day) VALUES ('birthday_bonus', $1)
       ON CONFLICT (job, day) DO NOTHING RETURNING day`,
      [today],
    );
    if (claimed.rows.length === 0) return null;
    const members = await tx.query<{ id: string; dob: string }>(
      `SELECT id, date_of_birth::text AS dob FROM public.profiles
        WHERE date_of_birth IS NOT NULL AND extract(month FROM date_of_birth)::int = ANY ($1::int[])
        ORDER BY id`,
      [dueMonths(today)],
    );
    let paid = 0;
    for (const m of members.rows) {
      const due = dueBirthday(m.dob, today);
      if (due && (await creditBirthday(tx, m.id, due.year))) paid++;
    }
    return paid;
  });
}
