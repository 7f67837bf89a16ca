// Fraud review's server half: the rules' thresholds (programme settings `fraud.*`), the scan that runs
// the rules in the database and makes cases (on demand and once a day), the queue and one case.
import {
  FRAUD_THRESHOLDS,
  type FraudCaseDetail,
  type FraudCaseSummary,
  type FraudLimits,
  type fraudCaseListQuery,
  fraudSettingKey,
} from "../../contract/consoleFraud.js";
import { manilaDate } from "../../contract/purchases.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { readSetting, writeSetting } from "../programme/settings.js";
import type { Refusal, RefusingTx } from "../refusal.js";

/** How often a server process checks whether today's scan is done. */
export const FRAUD_SCAN_EVERY_MS = 3_600_000;

/** The thresholds in force: each stored setting, or its default where none (or no usable one) is stored. */
export async function readFraudLimits(tx: Queryable): Promise<FraudLimits> {
  const limits = {} as Record<string, number>;
  for (const t of FRAUD_THRESHOLDS) {
    const v = await readSetting<unknown>(tx, fraudSettingKey(t.name), t.default);
    limits[t.name] = typeof v === "number" && Number.isFinite(v) && v >= t.min && v <= t.max ? v : t.default;
  }
  return limits as FraudLimits;
}

export type FraudSettingRefusal =
  | Refusal<"fraudUnknownSetting" | "fraudSettingRefused">
  | { ok: false; reason: "fraudBadSetting"; label: string; min: number; max: number };

/** Writes the thresholds given (each audited); every value is checked before any is written. */
export async function writeFraudLimits(
  tx: RefusingTx<FraudSettingRefusal>,
  values: Record<string, number>,
): Promise<void> {
  const byName = new Map<string, (typeof FRAUD_THRESHOLDS)[number]>(FRAUD_THRESHOLDS.map((t) => [t.name, t]));
  for (const [name, value] of Object.entries(values)) {
    const t = byName.get(name) ?? tx.refuse({ ok: false, reason: "fraudUnknownSetting" });
    if (!Number.isFinite(value) || value < t.min || value > t.max || (t.integer && !Number.isInteger(value)))
      tx.refuse({ ok: false, reason: "fraudBadSetting", label: t.label, min: t.min, max: t.max });
  }
  const current = await readFraudLimits(tx);
  for (const [name, value] of Object.entries(values)) {
    if (current[name as keyof FraudLimits] === value) continue;
    if (!(await writeSetting(tx, fraudSettingKey(name), value)))
      tx.refuse({ ok: false, reason: "fraudSettingRefused" });
  }
}

async function manilaToday(tx: Queryable): Promise<string> {
  const clock = await tx.query<{ now_ms: number }>(
    "SELECT (extract(epoch FROM now()) * 1000)::float8 AS now_ms",
  );
  return manilaDate(Number(clock.rows[0].now_ms));
}

/** Runs every rule over the window ending today (Manila); the cases it made or refreshed. */
export async function scanForFraud(tx: Queryable, today?: string): Promise<number> {
  const day = today ?? (await manilaToday(tx));
  const limits = await readFraudLimits(tx);
  const { rows } = await tx.query<{ n: number }>("SELECT private.fraud_scan($1::date, $2::jsonb) AS n", [
    day,
    JSON.stringify(limits),
  ]);
  return rows[0].n;
}

/** Today's scan, unless a process already made it (null: skipped); as the other daily jobs do. */
export async function runFraudScanJob(db: Db): Promise<number | null> {
  return runAs(db, asServer(), async (tx) => {
    const today = await manilaToday(tx);
    const claimed = await tx.query(
      `INSERT INTO private.daily_job_runs (job, day) VALUES ('fraud_scan', $1)
       ON CONFLICT (job, day) DO NOTHING RETURNING day`,
      [today],
    );
    if (claimed.rows.length === 0) return null;
    return scanForFraud(tx, today);
  });
}

const SUMMARY = `c.id, c.rule, c.subject, c.window_start::text AS window_start, c.window_end::text AS window_end,
  c.member_id, nullif(trim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), '') AS member_name,
  c.staff_id, s.name AS staff_name, st.name AS station_name, c.figure::float8 AS figure, c.usual::float8 AS usual,
  c.threshold::float8 AS threshold, c.points, c.status, c.found_at`;
const FROM = `private.fraud_cases c
  LEFT JOIN public.profiles p ON p.id = c.member_id
  LEFT JOIN private.staff s ON s.id = c.staff_id
  LEFT JOIN public.stations st ON st.id = c.station_id`;

type SummaryRow = Omit<FraudCaseSummary, "found_at"> & { found_at: Date | string };
const summary = (r: SummaryRow): FraudCaseSummary => ({ ...r, found_at: new Date(r.found_at).toISOString() });

type ListQuery = ReturnType<typeof fraudCaseListQuery.parse>;

/** The queue: filtered by status and rule, sorted by an allowed column, a page of it and the total. */
export async function listFraudCases(tx: Queryable, q: ListQuery) {
  const where: string[] = [];
  const params: unknown[] = [];
  if (q.status) {
    params.push(q.status);
    where.push(`c.status = $${params.length}`);
  }
  if (q.rule) {
    params.push(q.rule);
    where.push(`c.rule = $${params.length}`);
  }
  const cond = where.length ? `WHERE ${where.join(" AND ")}` : "";
  // the column comes from the query's enum, never from the text sent
  const order = `c.${q.sort} ${q.dir === "asc" ? "ASC" : "DESC"}, c.id`;
  const total = await tx.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM private.fraud_cases c ${cond}`,
    params,
  );
  const page = await tx.query<SummaryRow>(
    `SELECT ${SUMMARY} FROM ${FROM} ${cond} ORDER BY ${order} LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
    [...params, q.limit, q.offset],
  );
  return { cases: page.rows.map(summary), total: total.rows[0].n };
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
  const h = holds.rows[0];
  const member = row.member_id
    ? ((
        await tx.query<{ balance: number; held: number }>(
          "SELECT balance, held FROM public.user_points_summary WHERE user_id = $1",
          [row.member_id],
        )
      ).rows[0] ?? { balance: 0, held: 0 })
    : null;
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
