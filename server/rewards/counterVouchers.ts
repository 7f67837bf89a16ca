// Vouchers at the station counter: looked up by code (typed, or read from the voucher's QR code, which
// holds the code) and taken once. Taking one locks its row first, so of two counters taking it at the
// same moment the second waits and then finds it used. The member is told in the same transaction.

import type { CounterVoucher } from "../../contract/rewards.js";
import { voucherStatusAt } from "../../contract/rewards.js";
import { noticeText, notify } from "../notifications/notify.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import type { Station } from "../stations/stations.js";
import { normaliseVoucherCode } from "./voucherCode.js";
import { decideVoucherUse, type VoucherUseRefusal } from "./voucherUse.js";

export type UnknownVoucher = Refusal<"unknownVoucher">;

/**
 * A voucher joined with its reward and, once used, its station. Both `used_` fields stay null
 * until then, and times may arrive as Date or text, so `iso` takes either.
 */
interface Row {
  id: string;
  user_id: string;
  reward_id: string;
  voucher_code: string;
  status: string;
  points_cost: number;
  redeemed_at: Date | string;
  expires_at: Date | string;
  used_at: Date | string | null;
  reward_name: string;
  category: string;
  used_station_name: string | null;
}

/**
 * The stations join is a LEFT one because an unused voucher has no station; an inner join would
 * make it look unknown.
 */
const SELECT = `
  SELECT v.id, v.user_id, v.reward_id, v.voucher_code, v.status, v.points_cost, v.redeemed_at, v.expires_at, v.used_at,
         r.name AS reward_name, r.category, s.name AS used_station_name
    FROM public.redeemed_rewards v
    JOIN public.rewards r ON r.id = v.reward_id
    LEFT JOIN public.stations s ON s.id = v.used_station_id
   WHERE v.voucher_code = $1`;

const iso = (t: Date | string) => new Date(t).toISOString();

/**
 * The status is worked out for `now`, so a voucher still stored as unused reads expired once its
 * time has passed.
 */
function toCounterVoucher(row: Row, now: Date): CounterVoucher {
  return {
    voucher_code: row.voucher_code,
    status: voucherStatusAt(row.status, new Date(row.expires_at), now),
    reward_name: row.reward_name,
    category: row.category,
    points_cost: row.points_cost,
    redeemed_at: iso(row.redeemed_at),
    expires_at: iso(row.expires_at),
    used_at: row.used_at === null ? null : iso(row.used_at),
    used_station_name: row.used_station_name,
  };
}

async function find(tx: RefusingTx<UnknownVoucher>, code: string, lock: boolean): Promise<Row> {
  const { rows } = await tx.query<Row>(`${SELECT}${lock ? " FOR UPDATE OF v" : ""}`, [
    normaliseVoucherCode(code),
  ]);
  if (!rows[0]) tx.refuse({ ok: false, reason: "unknownVoucher" });
  return rows[0];
}

export async function lookUpVoucher(tx: RefusingTx<UnknownVoucher>, code: string): Promise<CounterVoucher> {
  return toCounterVoucher(await find(tx, code, false), new Date());
}

export async function useVoucher(
  tx: RefusingTx<UnknownVoucher | VoucherUseRefusal>,
  code: string,
  station: Station,
): Promise<CounterVoucher> {
  const row = await find(tx, code, true);
  const now = new Date();
  const offered = await tx.query<{ here: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM public.reward_stations WHERE reward_id = $1)
         OR EXISTS (SELECT 1 FROM public.reward_stations WHERE reward_id = $1 AND station_id = $2) AS here`,
    [row.reward_id, station.id],
  );
  const decision = decideVoucherUse(row.status, new Date(row.expires_at), now, offered.rows[0].here);
  if (!decision.ok) tx.refuse(decision);
  await tx.query(
    "UPDATE public.redeemed_rewards SET status = 'used', used_at = $2, used_station_id = $3 WHERE id = $1",
    [row.id, now, station.id],
  );
  await notify(tx, {
    userId: row.user_id,
    title: noticeText("notice.voucherUsed.title"),
    message: noticeText("notice.voucherUsed.message", { reward: row.reward_name, station: station.name }),
    category: "rewards",
    iconType: "Info",
  });
  return toCounterVoucher({ ...row, status: "used", used_at: now, used_station_name: station.name }, now);
}
