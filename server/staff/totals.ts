// The counter's totals: a cashier's shift at "End shift", and a station's day for its manager (each
// cashier's and the station's). Added up in the database from the trace every counter action leaves
// (private.counter_actions) and the queue's replay records, in the caller's own transaction: the
// policies of those tables hold a cashier to their own actions and a manager to their stations',
// whatever the filter below asks for.
import { type CounterTotals, STATION_DAY_ZONE } from "../../contract/staff.js";
import type { PipelineStep, Queryable, QueryResult, Tx } from "../db/connect.js";
import type { Shift } from "./shifts.js";

/** Whose actions, over which time: a shift's (its staff member on its device) or a station's. */
type Scope =
  | { shift: { staffId: string; deviceId: string | null }; from: string; until: string }
  | { stationId: string; from: string; until: string };

/** The scope's filter on `alias` (an action's `at`, or a replay's `received_at`) and its parameters. */
function filterOf(scope: Scope, alias: string, time: string): { where: string; params: unknown[] } {
  if ("shift" in scope)
    return {
      where: `${alias}.staff_id = $1 AND ${alias}.device_id IS NOT DISTINCT FROM $2::uuid
              AND ${alias}.${time} >= $3::timestamptz AND ${alias}.${time} < $4::timestamptz`,
      params: [scope.shift.staffId, scope.shift.deviceId, scope.from, scope.until],
    };
  return {
    where: `${alias}.station_id = $1 AND ${alias}.${time} >= $2::timestamptz AND ${alias}.${time} < $3::timestamptz`,
    params: [scope.stationId, scope.from, scope.until],
  };
}

/**
 * The statements, each grouped per staff member and over all of them (GROUPING() tells the row of
 * every staff member from a staff member's own), sent together.
 */
function totalsSteps(scope: Scope): PipelineStep[] {
  const a = filterOf(scope, "a", "at");
  const r = filterOf(scope, "r", "received_at");
  return [
    {
      sql: `SELECT a.staff_id, GROUPING(a.staff_id) AS every_staff, GROUPING(p.type) AS every_kind, p.type AS kind,
                   count(*)::int AS count, coalesce(sum(p.amount), 0)::float8 AS amount,
                   sum(p.litres)::float8 AS litres, coalesce(sum(p.points_earned), 0)::int AS points,
                   count(*) FILTER (WHERE a.via = 'qr')::int AS qr,
                   count(*) FILTER (WHERE a.via = 'member_card')::int AS member_card,
                   count(*) FILTER (WHERE a.via = 'wallet_pass')::int AS wallet_pass,
                   count(*) FILTER (WHERE a.via = 'pin_claim')::int AS pin_claim
              FROM private.counter_actions a JOIN public.purchase_transactions p ON p.id = a.purchase_id
             WHERE a.action = 'purchase' AND ${a.where}
             GROUP BY GROUPING SETS ((a.staff_id, p.type), (a.staff_id), (p.type), ())`,
      params: a.params,
    },
    {
      sql: `SELECT a.staff_id, GROUPING(a.staff_id) AS every_staff, count(*)::int AS count,
                   coalesce(sum(p.amount), 0)::float8 AS amount, coalesce(sum(u.points), 0)::int AS points
              FROM private.counter_actions a
              JOIN private.purchase_undos u ON u.purchase_id = a.purchase_id
              JOIN public.purchase_transactions p ON p.id = a.purchase_id
             WHERE a.action = 'purchase_undo' AND ${a.where}
             GROUP BY GROUPING SETS ((a.staff_id), ())`,
      params: a.params,
    },
    {
      sql: `SELECT a.staff_id, GROUPING(a.staff_id) AS every_staff, GROUPING(w.name) AS every_reward,
                   w.name AS reward, count(*)::int AS count
              FROM private.counter_actions a
              JOIN public.redeemed_rewards v ON v.id = a.voucher_id
              JOIN public.rewards w ON w.id = v.reward_id
             WHERE a.action = 'voucher_use' AND ${a.where}
             GROUP BY GROUPING SETS ((a.staff_id, w.name), (a.staff_id), (w.name), ())
             ORDER BY count DESC, reward`,
      params: a.params,
    },
    {
      sql: `SELECT a.staff_id, GROUPING(a.staff_id) AS every_staff, count(*)::int AS count
              FROM private.counter_actions a
             WHERE a.action = 'order_stage' AND ${a.where}
             GROUP BY GROUPING SETS ((a.staff_id), ())`,
      params: a.params,
    },
    {
      sql: `SELECT r.staff_id, GROUPING(r.staff_id) AS every_staff, count(*)::int AS sent,
                   count(*) FILTER (WHERE r.fate = 'recorded')::int AS recorded,
                   count(*) FILTER (WHERE r.fate = 'review')::int AS review
              FROM private.counter_replays r
             WHERE ${r.where}
             GROUP BY GROUPING SETS ((r.staff_id), ())`,
      params: r.params,
    },
  ];
}

export function emptyTotals(): CounterTotals {
  return {
    purchases: { count: 0, amount: 0, points: 0 },
    by_kind: [],
    by_way: { qr: 0, member_card: 0, wallet_pass: 0, pin_claim: 0 },
    undone: { count: 0, amount: 0, points: 0 },
    points_net: 0,
    vouchers: { count: 0, by_reward: [] },
    pre_order_moves: 0,
    queued: { sent: 0, recorded: 0, review: 0 },
  };
}

/** The totals the statements' results hold, for every staff member (key "") and each one. */
function totalsOf(results: QueryResult<any>[]): Map<string, CounterTotals> {
  const [purchases, undos, vouchers, moves, replays] = results;
  const byStaff = new Map<string, CounterTotals>();
  const of = (row: { staff_id: string | null; every_staff: number }) => {
    const key = Number(row.every_staff) === 1 ? "" : (row.staff_id as string);
    let t = byStaff.get(key);
    if (!t) {
      t = emptyTotals();
      byStaff.set(key, t);
    }
    return t;
  };
  for (const row of purchases.rows) {
    const t = of(row);
    if (Number(row.every_kind) === 0) {
      t.by_kind.push({
        kind: row.kind,
        count: row.count,
        amount: row.amount,
        litres: row.litres,
        points: row.points,
      });
      continue;
    }
    t.purchases = { count: row.count, amount: row.amount, points: row.points };
    t.by_way = {
      qr: row.qr,
      member_card: row.member_card,
      wallet_pass: row.wallet_pass,
      pin_claim: row.pin_claim,
    };
  }
  for (const row of undos.rows) of(row).undone = { count: row.count, amount: row.amount, points: row.points };
  for (const row of vouchers.rows) {
    const t = of(row);
    if (Number(row.every_reward) === 1) t.vouchers.count = row.count;
    else t.vouchers.by_reward.push({ reward: row.reward, count: row.count });
  }
  for (const row of moves.rows) of(row).pre_order_moves = row.count;
  for (const row of replays.rows)
    of(row).queued = { sent: row.sent, recorded: row.recorded, review: row.review };
  for (const t of byStaff.values()) {
    t.points_net = t.purchases.points - t.undone.points;
    t.by_kind.sort((x, y) => x.kind.localeCompare(y.kind));
  }
  if (!byStaff.has("")) byStaff.set("", emptyTotals());
  return byStaff;
}

const iso = (d: Date | string) => new Date(d).toISOString();

/** The totals of the shift so far: what its staff member did on its device since signing in. */
export async function shiftTotals(tx: Tx, shift: Shift) {
  const { rows } = await tx.query<{ started_at: Date | string; until: Date | string; name: string | null }>(
    `SELECT s.started_at, clock_timestamp() AS until,
            (SELECT name FROM public.stations WHERE id = s.station_id) AS name
       FROM private.staff_sessions s WHERE s.id = $1`,
    [shift.sessionId],
  );
  const session = rows[0];
  const scope: Scope = {
    shift: { staffId: shift.staffId, deviceId: shift.deviceId },
    from: iso(session.started_at),
    until: iso(session.until),
  };
  const totals = totalsOf(await tx.pipeline(totalsSteps(scope))).get("")!;
  return {
    started_at: scope.from,
    until: scope.until,
    station: shift.stationId && session.name ? { id: shift.stationId, name: session.name } : null,
    totals,
  };
}

/** The station's calendar day in the Philippines (today when no day is given), as its bounds. */
async function dayBounds(q: Queryable, day: string | null) {
  const { rows } = await q.query<{ day: string; from: Date | string; until: Date | string }>(
    `SELECT d::text AS day, (d::timestamp AT TIME ZONE $2::text) AS "from", ((d + 1)::timestamp AT TIME ZONE $2::text) AS until
       FROM (SELECT coalesce($1::date, (now() AT TIME ZONE $2::text)::date) AS d) x`,
    [day, STATION_DAY_ZONE],
  );
  return { day: rows[0].day, from: iso(rows[0].from), until: iso(rows[0].until) };
}

/** A station's day: the station's totals, each cashier's who acted there that day, and its review list. */
export async function stationDay(tx: Tx, station: { id: string; name: string }, day: string | null) {
  const bounds = await dayBounds(tx, day);
  const scope: Scope = { stationId: station.id, from: bounds.from, until: bounds.until };
  const [review, ...results] = await tx.pipeline([
    {
      sql: "SELECT count(*)::int AS n FROM private.counter_replays WHERE station_id = $1 AND fate = 'review'",
      params: [station.id],
    },
    ...totalsSteps(scope),
  ]);
  const byStaff = totalsOf(results);
  const ids = [...byStaff.keys()].filter((k) => k !== "");
  // a cashier who since left the station may be one its manager no longer reads: named plainly
  const names = new Map(
    (
      await tx.query<{ id: string; name: string }>(
        "SELECT id, name FROM private.staff WHERE id = ANY ($1::uuid[])",
        [ids],
      )
    ).rows.map((r) => [r.id, r.name]),
  );
  return {
    station,
    day: bounds.day,
    totals: byStaff.get("")!,
    cashiers: ids
      .map((id) => ({ staff_id: id, name: names.get(id) ?? "Former staff member", totals: byStaff.get(id)! }))
      .sort((x, y) => x.name.localeCompare(y.name)),
    review_list: review.rows[0].n as number,
  };
}
