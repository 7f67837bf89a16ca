// Fraud review's server half: the rules' thresholds (programme settings `fraud.*`), the scan that runs
// the rules in the database and makes cases (on demand and once a day), the queue and one case.
import {
  FRAUD_RULE_TITLES,
  FRAUD_THRESHOLDS,
  type FraudCaseDetail,
  type FraudCaseSummary,
  type FraudLimits,
  fraudSettingKey,
} from "../../contract/consoleFraud.js";
import { manilaDate } from "../../contract/purchases.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { readSetting, writeSetting } from "../programme/settings.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { type CsvColumn, type GridQuery, type GridShape, gridSql } from "./grid.js";

/** How often a server process checks whether today's scan is done. */
export const FRAUD_SCAN_EVERY_MS = 3_600_000;

/** The thresholds in force: each stored setting, or its default where none (or no usable one) is stored. */
export async function readFraudLimits(tx: Queryable): Promise<FraudLimits> {
  // The record starts empty and is cast twice, so the compiler does not check that it ends up
  // complete; that rests on FRAUD_THRESHOLDS having an entry for each key of FraudLimits.
  const limits = {} as Record<string, number>;
  for (const t of FRAUD_THRESHOLDS) {
    // The stored value is read as unknown because nothing here guarantees its type; the next line
    // decides whether it is usable.
    const v = await readSetting<unknown>(tx, fraudSettingKey(t.name), t.default);
    // Both bounds are inclusive, and an unusable value gives the default rather than the nearest
    // bound. With min 1, max 10 and default 5, a stored 10 stays 10, while 12, NaN or the text "7"
    // all give 5.
    limits[t.name] = typeof v === "number" && Number.isFinite(v) && v >= t.min && v <= t.max ? v : t.default;
  }
  return limits as FraudLimits;
}

/**
 * A bad value has its own shape because its message needs the threshold's label and bounds, which
 * the route's reply reads back from the refusal.
 */
export type FraudSettingRefusal =
  | Refusal<"fraudUnknownSetting" | "fraudSettingRefused">
  | { ok: false; reason: "fraudBadSetting"; label: string; min: number; max: number };

/** Writes the thresholds given (each audited); every value is checked before any is written. */
export async function writeFraudLimits(
  tx: RefusingTx<FraudSettingRefusal>,
  values: Record<string, number>,
): Promise<void> {
  // The key type is widened to string so that whatever name the caller sent can be looked up. A
  // Map also returns undefined for names such as "constructor", which a plain object would find on
  // its prototype.
  const byName = new Map<string, (typeof FRAUD_THRESHOLDS)[number]>(FRAUD_THRESHOLDS.map((t) => [t.name, t]));
  for (const [name, value] of Object.entries(values)) {
    const t = byName.get(name) ?? tx.refuse({ ok: false, reason: "fraudUnknownSetting" });
    // The finite check cannot be dropped in favour of the bounds: NaN compares false with both, so
    // it would pass them. Whole numbers are demanded just where the threshold is marked integer.
    if (!Number.isFinite(value) || value < t.min || value > t.max || (t.integer && !Number.isInteger(value)))
      tx.refuse({ ok: false, reason: "fraudBadSetting", label: t.label, min: t.min, max: t.max });
  }
  // These are the effective values, defaults included, so sending the default for a threshold with
  // nothing stored counts as no change and writes nothing.
  const current = await readFraudLimits(tx);
  for (const [name, value] of Object.entries(values)) {
    if (current[name as keyof FraudLimits] === value) continue;
    if (!(await writeSetting(tx, fraudSettingKey(name), value)))
      tx.refuse({ ok: false, reason: "fraudSettingRefused" });
  }
}

/**
 * The day comes from the database clock, so server processes with differing clocks agree on it. In
 * PostgreSQL now() is the start of the transaction, so repeated calls within one give the same day
 * even across midnight. Manila is eight hours ahead of UTC: at 16:30 UTC its next day has already
 * begun.
 */
async function manilaToday(tx: Queryable): Promise<string> {
  const clock = await tx.query<{ now_ms: number }>(
    "SELECT (extract(epoch FROM now()) * 1000)::float8 AS now_ms",
  );
  return manilaDate(Number(clock.rows[0].now_ms));
}

/** Runs every rule over the window ending today (Manila); the cases it made or refreshed. */
export async function scanForFraud(tx: Queryable, today?: string): Promise<number> {
  // The daily job passes the day it has claimed, so claim and scan cannot differ; a caller that
  // leaves it out gets the database's current Manila day.
  const day = today ?? (await manilaToday(tx));
  const limits = await readFraudLimits(tx);
  // The rules receive the thresholds as one JSON object keyed by threshold name, with defaults
  // already filled in, so a changed setting takes effect at the next scan.
  const { rows } = await tx.query<{ n: number }>("SELECT private.fraud_scan($1::date, $2::jsonb) AS n", [
    day,
    JSON.stringify(limits),
  ]);
  return rows[0].n;
}

/** Today's scan, unless a process already made it (null: skipped); as the other daily jobs do. */
export async function runFraudScanJob(db: Db): Promise<number | null> {
  // The claim and the scan go through the same tx, so a scan that fails and rolls back gives up
  // its claim too, and the day can be tried again.
  return runAs(db, asServer(), async (tx) => {
    const today = await manilaToday(tx);
    // RETURNING yields a row just when this call inserted it. A second process inserting the same
    // job and day waits for the first transaction to finish, then conflicts and gets no row. The
    // conflict target needs a unique index on (job, day).
    const claimed = await tx.query(
      `INSERT INTO private.daily_job_runs (job, day) VALUES ('fraud_scan', $1)
       ON CONFLICT (job, day) DO NOTHING RETURNING day`,
      [today],
    );
    // Null means the day was already claimed; a scan that ran and made no cases returns 0, so
    // callers must not treat the two alike.
    if (claimed.rows.length === 0) return null;
    return scanForFraud(tx, today);
  });
}

/**
 * The list and the single case share these columns, and the aliases are those FROM defines. Window
 * dates are cast to text so that they stay plain days with no time zone shift. In SQL, joining
 * text to null gives null, hence the coalesce on each name: "Ana" without a last name becomes
 * "Ana", and two missing names become null rather than an empty string.
 */
const SUMMARY = `c.id, c.rule, c.subject, c.window_start::text AS window_start, c.window_end::text AS window_end,
  c.member_id, nullif(trim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), '') AS member_name,
  c.staff_id, s.name AS staff_name, st.name AS station_name, c.figure::float8 AS figure, c.usual::float8 AS usual,
  c.threshold::float8 AS threshold, c.points, c.status, c.found_at`;
/**
 * Left joins keep a case that has no member, staff or station; an inner join would drop it from
 * the queue and from the total.
 */
const FROM = `private.fraud_cases c
  LEFT JOIN public.profiles p ON p.id = c.member_id
  LEFT JOIN private.staff s ON s.id = c.staff_id
  LEFT JOIN public.stations st ON st.id = c.station_id`;

type SummaryRow = Omit<FraudCaseSummary, "found_at"> & { found_at: Date | string };
const summary = (r: SummaryRow): FraudCaseSummary => ({ ...r, found_at: new Date(r.found_at).toISOString() });

/**
 * The sort keys are the names a query may use, and the values are the SQL they stand for. The tie
 * break on the case id gives rows with equal sort values a fixed order, so none repeats or goes
 * missing between pages.
 */
export const FRAUD_GRID: GridShape<
  "found_at" | "rule" | "status" | "figure" | "points" | "window_start" | "member" | "staff" | "station"
> = {
  sort: {
    found_at: "c.found_at",
    rule: "c.rule",
    status: "c.status",
    figure: "c.figure",
    points: "c.points",
    window_start: "c.window_start",
    member: "p.last_name",
    staff: "s.name",
    station: "st.name",
  },
  defaultSort: "found_at",
  defaultDir: "desc",
  filter: ["c.subject", "p.first_name", "p.last_name", "p.member_id", "s.name", "st.name"],
  tieBreak: "c.id",
};

export const FRAUD_CSV: CsvColumn<FraudCaseSummary>[] = [
  { header: "Found", value: (r) => r.found_at },
  { header: "Rule", value: (r) => FRAUD_RULE_TITLES[r.rule] },
  { header: "Window from", value: (r) => r.window_start },
  { header: "Window to", value: (r) => r.window_end },
  { header: "Member", value: (r) => r.member_name },
  { header: "Cashier", value: (r) => r.staff_name },
  { header: "Station", value: (r) => r.station_name },
  { header: "Figure", value: (r) => r.figure },
  { header: "Usual", value: (r) => r.usual },
  { header: "Threshold", value: (r) => r.threshold },
  { header: "Points", value: (r) => r.points },
  { header: "Status", value: (r) => r.status },
];

/** The queue: by status and rule, the grid's filter text, sorted by an allowed column, a page of it. */
export async function listFraudCases(
  tx: Queryable,
  query: GridQuery<keyof typeof FRAUD_GRID.sort> & { status?: string; rule?: string },
) {
  // The two filters take $1 and $2, so the grid's own placeholders start at own.length + 1, which
  // is 3. A filter added here shifts them by itself, as long as cond uses the new number.
  const own: unknown[] = [query.status ?? null, query.rule ?? null];
  const sql = gridSql(FRAUD_GRID, query, own.length + 1);
  // A null parameter switches its condition off. The ::text cast is needed because PostgreSQL
  // cannot infer a parameter's type from IS NULL alone.
  const cond = `($1::text IS NULL OR c.status = $1) AND ($2::text IS NULL OR c.rule = $2) AND ${sql.where}`;
  // The count has no ordering or limit, so it takes just the where parameters; PostgreSQL rejects
  // values that the statement has no placeholder for.
  const total = await tx.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${FROM} WHERE ${cond}`, [
    ...own,
    ...sql.whereParams,
  ]);
  const page = await tx.query<SummaryRow>(
    `SELECT ${SUMMARY} FROM ${FROM} WHERE ${cond} ${sql.orderBy} ${sql.limit}`,
    [...own, ...sql.params],
  );
  return { rows: page.rows.map(summary), total: total.rows[0].n };
}

/** One case with its evidence, its hold, and the member's balance now; null when there is none. */
export async function readFraudCase(tx: Queryable, id: string): Promise<FraudCaseDetail | null> {
  const { rows } = await tx.query<
    SummaryRow & {
      evidence: Record<string, unknown>;
      decided_at: Date | null;
      decision_reason: string | null;
    }
  >(`SELECT ${SUMMARY}, c.evidence, c.decided_at, c.decision_reason FROM ${FROM} WHERE c.id = $1`, [id]);
  const row = rows[0];
  if (!row) return null;
  const holds = await tx.query<{
    points: number;
    status: "held" | "released" | "reversed";
    reason: string;
    held_at: Date;
    settled_at: Date | null;
    settle_reason: string | null;
  }>(
    "SELECT points, status, reason, held_at, settled_at, settle_reason FROM private.point_holds WHERE case_id = $1",
    [id],
  );
  // The query has no ordering, so taking the first row rests on a case having at most one hold.
  const h = holds.rows[0];
  // Null means the case has no member, while a member without a summary row gets zeros, so the two
  // remain distinguishable in the reply.
  const member = row.member_id
    ? ((
        await tx.query<{ balance: number; held: number }>(
          "SELECT balance, held FROM public.user_points_summary WHERE user_id = $1",
          [row.member_id],
        )
      ).rows[0] ?? { balance: 0, held: 0 })
    : null;
  // The detail columns are taken out first so that summary's spread carries just the summary
  // fields, and decided_at is added back as ISO text.
  const { evidence, decided_at, decision_reason, ...rest } = row;
  return {
    case: {
      ...summary(rest),
      evidence,
      decided_at: decided_at ? new Date(decided_at).toISOString() : null,
      decision_reason,
    },
    hold: h
      ? {
          ...h,
          held_at: new Date(h.held_at).toISOString(),
          settled_at: h.settled_at ? new Date(h.settled_at).toISOString() : null,
        }
      : null,
    member,
  };
}
