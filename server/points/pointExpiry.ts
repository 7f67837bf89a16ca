// Expiry by lot: the operator's start date (off without one), the daily job that posts each lapsed lot
// once as a ledger row of its own ("Points expired") and sends the reminders 30, 7 and 1 days before,
// and the member's next lapse within 60 days. The lots themselves are made and spent by the ledger's
// trigger (migration 300), in the statement of each movement.
import { manilaDate } from "../../contract/purchases.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { noticeText, notify } from "../notifications/notify.js";
import { appendLedgerRow, lockBalance } from "./ledger.js";

/** How often a server process checks whether today's run is done. */
export const POINT_EXPIRY_JOB_EVERY_MS = 3_600_000;
/** Home and Loyalty name a lapse this many days ahead or fewer. */
export const EXPIRY_SHOWN_DAYS = 60;
/** Reminder stages, in days before the lapse date. */
const REMINDER_DAYS = [30, 7, 1] as const;

/** The clock the programme reads for expiry; tests move it. */
export const expiryClock = { now: (): number => Date.now() };

const DAY_MS = 86_400_000;
const plusDays = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** "Jan 31, 2028" for a Manila date. */
export function expiryDateText(day: string): string {
  return new Date(`${day}T00:00:00Z`).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  });
}

/** Writes the operator's start date, or turns expiry off without one. */
export async function applyExpirySetting(db: Db, startsOn: string | null): Promise<void> {
  await runAs(db, asServer(), async (tx) => {
    if (startsOn === null) {
      await tx.query("DELETE FROM private.points_expiry");
      return;
    }
    await tx.query(
      `INSERT INTO private.points_expiry (only_row, starts_on) VALUES (true, $1)
       ON CONFLICT (only_row) DO UPDATE SET starts_on = EXCLUDED.starts_on`,
      [startsOn],
    );
  });
}

export interface ExpiryRun {
  lapsed: number;
  points: number;
  reminders: number;
}

/** Today's run, unless a process already made it (null: skipped). */
export async function runPointExpiry(db: Db, nowMs: number = expiryClock.now()): Promise<ExpiryRun | null> {
  const today = manilaDate(nowMs);
  return runAs(db, asServer(), async (tx) => {
    const on = await tx.query("SELECT 1 FROM private.points_expiry");
    if (on.rows.length === 0) return { lapsed: 0, points: 0, reminders: 0 };
    const claimed = await tx.query(
      `INSERT INTO private.daily_job_runs (job, day) VALUES ('points_expiry', $1)
       ON CONFLICT (job, day) DO NOTHING RETURNING day`,
      [today],
    );
    if (claimed.rows.length === 0) return null;
    const run: ExpiryRun = { lapsed: 0, points: 0, reminders: 0 };
    const due = await tx.query<{ user_id: string }>(
      "SELECT DISTINCT user_id FROM public.point_lots WHERE remaining > 0 AND lapses_on < $1 ORDER BY user_id",
      [today],
    );
    for (const { user_id } of due.rows) {
      const lapsed = await lapseLots(tx, user_id, today);
      run.lapsed += lapsed.lots;
      run.points += lapsed.points;
    }
    run.reminders = await remind(tx, today);
    return run;
  });
}

/**
 * Lapses the member's lots past their date. The balance's lock comes first, as in every movement (the
 * ledger's trigger takes it before the lots), and a lot is read under its own lock with what it still
 * holds, so a lot is lapsed once whatever runs beside it, and never for more than the balance.
 */
async function lapseLots(tx: Queryable, userId: string, today: string) {
  let balance = await lockBalance(tx, userId);
  const lots = await tx.query<{ id: string; remaining: number }>(
    `SELECT id, remaining FROM public.point_lots
      WHERE user_id = $1 AND remaining > 0 AND lapses_on < $2
      ORDER BY created_at, id FOR UPDATE`,
    [userId, today],
  );
  let points = 0;
  for (const lot of lots.rows) {
    const take = Math.min(lot.remaining, balance);
    if (take > 0) {
      await appendLedgerRow(tx, {
        userId,
        type: "expired",
        points: -take,
        description: "Points expired",
        reference: lot.id,
      });
    }
    await tx.query(
      "UPDATE public.point_lots SET remaining = 0, lapsed_at = now(), lapsed_points = $2 WHERE id = $1",
      [lot.id, take],
    );
    balance -= take;
    points += take;
  }
  if (points > 0) {
    await notify(tx, {
      userId,
      title: noticeText("notice.pointsExpired.title"),
      message: noticeText("notice.pointsExpired.message", { points }),
      category: "points",
      ...EXPIRY_LOOK,
    });
  }
  return { lots: lots.rows.length, points };
}

const EXPIRY_LOOK = { iconType: "Info", color: "#FF9F1C" };

/** Each member's points lapsing within 30 days, by date; a stage's reminder is sent once. */
async function remind(tx: Queryable, today: string): Promise<number> {
  const coming = await tx.query<{ user_id: string; lapses_on: string; points: number }>(
    `SELECT user_id, lapses_on::text AS lapses_on, sum(remaining)::int AS points FROM public.point_lots
      WHERE remaining > 0 AND lapses_on >= $1 AND lapses_on <= $2
      GROUP BY user_id, lapses_on ORDER BY user_id, lapses_on`,
    [today, plusDays(today, REMINDER_DAYS[0])],
  );
  let sent = 0;
  for (const c of coming.rows) {
    const daysLeft = Math.round((Date.parse(c.lapses_on) - Date.parse(today)) / DAY_MS);
    // the closest stage reached: a reminder late by a day of the job not running is still sent once
    const stage = [...REMINDER_DAYS].reverse().find((d) => daysLeft <= d);
    if (stage === undefined) continue;
    const noted = await tx.query(
      `INSERT INTO private.expiry_reminders (user_id, lapses_on, days_before, points) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING RETURNING days_before`,
      [c.user_id, c.lapses_on, stage, c.points],
    );
    if (noted.rows.length === 0) continue;
    await notify(tx, {
      userId: c.user_id,
      title: noticeText("notice.pointsExpiring.title"),
      message: noticeText("notice.pointsExpiring.message", {
        points: c.points,
        date: new Date(`${c.lapses_on}T00:00:00+08:00`),
      }),
      category: "points",
      ...EXPIRY_LOOK,
    });
    sent++;
  }
  return sent;
}

export interface ExpiringSoon {
  points: number;
  expires_on: string | null;
}

/** The member's points lapsing on the next lapse date, when it is within 60 days. */
export async function expiringSoon(
  tx: Queryable,
  memberId: string,
  nowMs: number = expiryClock.now(),
): Promise<ExpiringSoon> {
  const today = manilaDate(nowMs);
  const { rows } = await tx.query<{ lapses_on: string; points: number }>(
    `SELECT lapses_on::text AS lapses_on, sum(remaining)::int AS points FROM public.point_lots
      WHERE user_id = $1 AND remaining > 0 AND lapses_on <= $2
      GROUP BY lapses_on ORDER BY lapses_on LIMIT 1`,
    [memberId, plusDays(today, EXPIRY_SHOWN_DAYS)],
  );
  return rows[0]
    ? { points: rows[0].points, expires_on: rows[0].lapses_on }
    : { points: 0, expires_on: null };
}
