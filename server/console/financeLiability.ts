// The points liability report: the database's per-station, per-kind sums of a period's ledger
// movements and its outstanding points at both ends, finance's value per point and expected breakage,
// and the report as a CSV. Every figure is the database's; nothing here adds up ledger rows.
import {
  BREAKAGE_KEY,
  deferredRevenue,
  hasPlaces,
  ISSUE_KIND_LABELS,
  ISSUE_KINDS,
  type IssueKind,
  type LiabilityMovements,
  type LiabilityReport,
  type LiabilitySettings,
  POINT_VALUE_KEY,
} from "../../contract/consoleFinance.js";
import type { StaffRole } from "../../contract/staff.js";
import type { Db, Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { readSetting, writeSetting } from "../programme/settings.js";
import type { Refusal, RefusingTx } from "../refusal.js";

/** Who reads the report, and who sets its value per point and breakage. */
export const LIABILITY_READERS: readonly StaffRole[] = ["finance", "operator"];
export const LIABILITY_SETTERS: readonly StaffRole[] = ["finance"];

export type PeriodRefusal = Refusal<"liabilityBadPeriod">;
export type SettingsRefusal = Refusal<"liabilityBadValue" | "liabilityBadBreakage">;
export type LiabilityRefusal = PeriodRefusal | SettingsRefusal;

/** A real calendar date written YYYY-MM-DD. */
const isDate = (d: string) => {
  const t = Date.parse(`${d}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === d;
};

const empty = (): LiabilityMovements => ({
  issued: Object.fromEntries(ISSUE_KINDS.map((k) => [k, 0])) as Record<IssueKind, number>,
  issued_total: 0,
  redeemed: 0,
  transferred_sent: 0,
  transferred_received: 0,
  reversed: 0,
  expired: 0,
});

/** Adds one of the database's sums to the figures; what takes points is shown as a positive figure. */
function add(m: LiabilityMovements, kind: string, points: number): void {
  if ((ISSUE_KINDS as readonly string[]).includes(kind)) {
    m.issued[kind as IssueKind] += points;
    m.issued_total += points;
  } else if (kind === "redeemed") m.redeemed -= points;
  else if (kind === "transfer_sent") m.transferred_sent -= points;
  else if (kind === "transfer_received") m.transferred_received += points;
  else if (kind === "reversed") m.reversed -= points;
  else if (kind === "expired") m.expired -= points;
  else throw new Error(`the liability report has no place for the kind ${kind}`);
}

export async function readLiabilitySettings(tx: Queryable): Promise<LiabilitySettings> {
  const value = await readSetting<number | null>(tx, POINT_VALUE_KEY, null);
  const breakage = await readSetting<number>(tx, BREAKAGE_KEY, 0);
  return { point_value: typeof value === "number" ? value : null, breakage_percent: Number(breakage) || 0 };
}

/** Finance's two settings, checked, each change audited with the change itself. */
export async function writeLiabilitySettings(
  tx: RefusingTx<SettingsRefusal>,
  s: LiabilitySettings & { point_value: number },
): Promise<LiabilitySettings> {
  if (!(s.point_value >= 0 && s.point_value <= 1000 && hasPlaces(s.point_value, 4)))
    return tx.refuse({ ok: false, reason: "liabilityBadValue" });
  if (!(s.breakage_percent >= 0 && s.breakage_percent <= 100 && hasPlaces(s.breakage_percent, 2)))
    return tx.refuse({ ok: false, reason: "liabilityBadBreakage" });
  const now = await readLiabilitySettings(tx);
  // a write the policies refuse leaves the transaction to be rolled back by the caller's error
  if (now.point_value !== s.point_value && !(await writeSetting(tx, POINT_VALUE_KEY, s.point_value)))
    throw new Error("the value per point was not written");
  if (
    now.breakage_percent !== s.breakage_percent &&
    !(await writeSetting(tx, BREAKAGE_KEY, s.breakage_percent))
  )
    throw new Error("the expected breakage was not written");
  return readLiabilitySettings(tx);
}

/**
 * Rolls the days that are over into the database's per-day sums, in a transaction of its own: a
 * report then reads those sums and the last day or two of ledger rows. Changes no figure.
 */
export async function rollUpLiability(db: Db): Promise<void> {
  await runAs(db, asServer(), (tx) => tx.query("SELECT private.roll_up_liability()"));
}

/** The report over Manila days `from` (included) to `to` (not included). */
export async function liabilityReport(
  tx: RefusingTx<PeriodRefusal>,
  from: string,
  to: string,
): Promise<LiabilityReport> {
  if (!isDate(from) || !isDate(to) || from >= to)
    return tx.refuse({ ok: false, reason: "liabilityBadPeriod" });
  const ends = await tx.query<{ opening: string; closing: string }>(
    "SELECT private.points_outstanding($1::date)::text AS opening, private.points_outstanding($2::date)::text AS closing",
    [from, to],
  );
  const moved = await tx.query<{ station: string; kind: string; points: string }>(
    "SELECT station, kind, points::text FROM private.points_liability($1::date, $2::date)",
    [from, to],
  );
  const totals = empty();
  const byStation = new Map<string, LiabilityMovements>();
  for (const r of moved.rows) {
    const points = Number(r.points);
    add(totals, r.kind, points);
    const s = byStation.get(r.station) ?? empty();
    byStation.set(r.station, s);
    add(s, r.kind, points);
  }
  const stations = [...byStation.entries()]
    .sort(([a], [b]) => (a === "" ? 1 : b === "" ? -1 : a.localeCompare(b)))
    .map(([station, m]) => ({ station: station === "" ? null : station, ...m }));
  const settings = await readLiabilitySettings(tx);
  const closing = Number(ends.rows[0].closing);
  return {
    from,
    to,
    opening: Number(ends.rows[0].opening),
    closing,
    totals,
    stations,
    settings,
    deferred_revenue: deferredRevenue(closing, settings),
  };
}

export const NO_STATION = "No station";

/** The report's rows as a CSV: one row per station and the total, each figure a column. */
export function liabilityCsvRows(report: LiabilityReport): Array<Array<string | number | null>> {
  const figures = (m: LiabilityMovements) => [
    ...ISSUE_KINDS.map((k) => m.issued[k]),
    m.issued_total,
    m.redeemed,
    m.transferred_sent,
    m.transferred_received,
    m.reversed,
    m.expired,
  ];
  const header = [
    "Station",
    ...ISSUE_KINDS.map((k) => `Issued: ${ISSUE_KIND_LABELS[k]}`),
    "Issued in all",
    "Redeemed",
    "Transferred (sent)",
    "Transferred (received)",
    "Reversed",
    "Expired",
  ];
  return [
    [`Period (Asia/Manila): from ${report.from}, up to but not including ${report.to}`],
    ["Outstanding at the start", report.opening],
    ["Outstanding at the end", report.closing],
    ["Value per point (₱)", report.settings.point_value],
    ["Expected breakage (%)", report.settings.breakage_percent],
    [
      "Deferred revenue (₱) = outstanding at the end × value per point × (1 − breakage)",
      report.deferred_revenue === null ? null : report.deferred_revenue.toFixed(2),
    ],
    [],
    header,
    ...report.stations.map((s) => [s.station ?? NO_STATION, ...figures(s)]),
    ["All stations", ...figures(report.totals)],
  ];
}
