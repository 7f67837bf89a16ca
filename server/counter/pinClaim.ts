// A purchase claimed at the counter with the member's phone and counter PIN. Wrong PINs are counted per
// phone in the database, under a lock on the phone that every server process queues on, so tries
// arriving at once cannot slip under the count. A wrong phone and a wrong PIN are refused alike, after
// the same slow hash check.
import {
  PIN_CLAIM_LOCKED,
  PIN_CLAIM_REFUSED,
  PIN_CLAIM_REPEATED,
  type PinClaimBody,
  type PinClaimReply,
} from "../../contract/counterPin.js";
import { checkClaimAmount, checkPin, counterPhone, isLocked, LOCK_WINDOW } from "../account/counterPin.js";
import type { AppContext } from "../context.js";
import { verifyAgainstDummy, verifyPassword } from "../crypto/passwords.js";
import type { Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { notify } from "../notifications/notify.js";
import { recordPurchase } from "../orders/purchase.js";
import { findStation } from "../orders/settle.js";
import { formatPesos } from "./pesos.js";

/**
 * Locks claims for the phone until the transaction ends (every process queues on it) and tells whether
 * wrong PINs already lock it.
 */
async function lockPhone(tx: Queryable, phone: string): Promise<boolean> {
  await tx.query("SELECT pg_advisory_xact_lock(7410330, hashtext($1))", [phone]);
  const { rows } = await tx.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM private.counter_pin_failures
      WHERE phone = $1 AND failed_at > now() - interval '${LOCK_WINDOW}'`,
    [phone],
  );
  return isLocked(rows[0].n);
}

async function recordFailure(tx: Queryable, phone: string): Promise<void> {
  await tx.query(
    "DELETE FROM private.counter_pin_failures WHERE phone = $1 AND failed_at < now() - interval '1 day'",
    [phone],
  );
  await tx.query("INSERT INTO private.counter_pin_failures (phone, failed_at) VALUES ($1, now())", [phone]);
}

/** The member whose sign-in phone this is, and their PIN hash; none when either is missing. */
async function pinOf(q: Queryable, phone: string): Promise<{ userId: string; hash: string } | null> {
  const { rows } = await q.query<{ user_id: string; pin_hash: string }>(
    `SELECT p.user_id, p.pin_hash FROM private.users u JOIN private.counter_pins p ON p.user_id = u.id
      WHERE u.phone = $1`,
    [phone],
  );
  return rows[0] ? { userId: rows[0].user_id, hash: rows[0].pin_hash } : null;
}

export async function claimWithPin(ctx: AppContext, body: PinClaimBody): Promise<PinClaimReply> {
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) throw new HttpError(400, amount.error);
  const phone = counterPhone(body.phone);
  const pin = checkPin(body.pin);
  // A malformed phone or PIN can never be right: refused alike, and before any try is counted.
  if (!phone || !pin.ok) throw new HttpError(400, PIN_CLAIM_REFUSED);
  // One transaction per claim, holding the phone's lock from the count to the outcome: claims for one
  // phone run one after another, so each sees every failure before it, and a wrong PIN commits its
  // failure (the refusal is thrown after the commit).
  const outcome = await runAs(
    ctx.db,
    asServer(),
    async (tx): Promise<PinClaimReply | "locked" | "refused"> => {
      if (await lockPhone(tx, phone)) return "locked";
      const found = await pinOf(tx, phone);
      const right = found ? await verifyPassword(pin.value, found.hash) : await verifyAgainstDummy(pin.value);
      if (!found || !right) {
        await recordFailure(tx, phone);
        return "refused";
      }
      await tx.query("DELETE FROM private.counter_pin_failures WHERE phone = $1", [phone]);
      const station = await findStation(tx, body.station_id);
      const purchase = await recordPurchase(tx, {
        memberId: found.userId,
        type: "Store Purchase",
        stationName: station.name,
        amount: amount.value,
        pesosPerPoint: ctx.config.pesosPerPoint,
        orderId: null,
        description: `Counter purchase at ${station.name}`,
        reference: body.claim_id,
      });
      const claimed = await tx.query(
        `INSERT INTO private.counter_claims (claim_id, user_id, purchase_id) VALUES ($1, $2, $3)
       ON CONFLICT (claim_id) DO NOTHING`,
        [body.claim_id, found.userId, purchase.purchaseId],
      );
      if (claimed.rowCount === 0) throw new HttpError(409, PIN_CLAIM_REPEATED);
      await notify(tx, {
        userId: found.userId,
        title: "Purchase recorded",
        message:
          purchase.pointsEarned > 0
            ? `Your ${formatPesos(amount.value)} purchase at ${station.name} earned ${purchase.pointsEarned} points.`
            : `Your ${formatPesos(amount.value)} purchase at ${station.name} was recorded.`,
        iconType: "TrendingUp",
        color: "#34C759",
      });
      return {
        ok: true as const,
        points_earned: purchase.pointsEarned,
        amount: amount.value,
        station_name: station.name,
      };
    },
  );
  if (outcome === "locked") throw new HttpError(429, PIN_CLAIM_LOCKED);
  if (outcome === "refused") throw new HttpError(400, PIN_CLAIM_REFUSED);
  return outcome;
}
