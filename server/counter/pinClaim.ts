// A purchase claimed at the counter with the member's phone and counter PIN. Wrong PINs are counted per
// phone in the database over a rolling window, under a lock on the phone that every server process
// queues on, so tries arriving at once cannot slip under the count, and a right PIN does not renew the
// allowance. A wrong phone and a wrong PIN are refused alike, after the same slow hash check.
import {
  PIN_CLAIM_LOCKED,
  PIN_CLAIM_REFUSED,
  PIN_CLAIM_REPEATED,
  type PinClaimBody,
  type PinClaimReply,
} from "../../contract/counterPin.js";
import { checkClaimAmount, checkPin, counterPhone, isLocked, LOCK_WINDOW } from "../account/counterPin.js";
import { verifyAgainstDummy, verifyPassword } from "../auth/passwords.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { notify } from "../notifications/notify.js";
import { recordPurchase } from "../orders/purchase.js";
import { findStation } from "../orders/settle.js";
import { formatPesos } from "./pesos.js";

/** The member whose sign-in phone this is, and their PIN hash; none when either is missing. */
async function pinOf(q: Queryable, phone: string): Promise<{ userId: string; hash: string } | null> {
  const { rows } = await q.query<{ user_id: string; pin_hash: string }>(
    `SELECT p.user_id, p.pin_hash FROM private.users u JOIN private.counter_pins p ON p.user_id = u.id
      WHERE u.phone = $1`,
    [phone],
  );
  return rows[0] ? { userId: rows[0].user_id, hash: rows[0].pin_hash } : null;
}

/**
 * Takes one try for the phone: under a lock on it that every process queues on, counts the wrong PINs
 * of the window and, with room left, records this try as one before its PIN is checked. Tries at once
 * are counted one by one, so no more than the allowance is ever checked. Answers the try's row (the
 * right PIN takes it back) and the PIN hash to check, or "locked".
 */
async function takeTry(
  ctx: AppContext,
  phone: string,
): Promise<{ tryId: number; found: { userId: string; hash: string } | null } | "locked"> {
  return runAs(ctx.db, asServer(), async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(7410330, hashtext($1))", [phone]);
    const { rows } = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM private.counter_pin_failures
        WHERE phone = $1 AND failed_at > now() - interval '${LOCK_WINDOW}'`,
      [phone],
    );
    if (isLocked(rows[0].n)) return "locked" as const;
    await tx.query(
      "DELETE FROM private.counter_pin_failures WHERE phone = $1 AND failed_at < now() - interval '1 day'",
      [phone],
    );
    const made = await tx.query<{ id: number }>(
      "INSERT INTO private.counter_pin_failures (phone, failed_at) VALUES ($1, now()) RETURNING id",
      [phone],
    );
    return { tryId: made.rows[0].id, found: await pinOf(tx, phone) };
  });
}

export async function claimWithPin(ctx: AppContext, body: PinClaimBody): Promise<PinClaimReply> {
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) throw new HttpError(400, amount.error);
  const phone = counterPhone(body.phone);
  const pin = checkPin(body.pin);
  // A malformed phone or PIN can never be right: refused alike, and before any try is counted.
  if (!phone || !pin.ok) throw new HttpError(400, PIN_CLAIM_REFUSED);
  // The try is counted and committed first; the slow hash runs with no transaction open, so the one
  // connection of the embedded engine serves others meanwhile. A wrong PIN leaves its try counted; a
  // right one takes back only its own, so wrong PINs count over the window whatever succeeds between.
  const taken = await takeTry(ctx, phone);
  if (taken === "locked") throw new HttpError(429, PIN_CLAIM_LOCKED);
  const { found } = taken;
  const right = found ? await verifyPassword(pin.value, found.hash) : await verifyAgainstDummy(pin.value);
  if (!found || !right) throw new HttpError(400, PIN_CLAIM_REFUSED);
  await ctx.db.query("DELETE FROM private.counter_pin_failures WHERE id = $1", [taken.tryId]);
  return runAs(
    ctx.db,
    asServer(),
    async (tx): Promise<PinClaimReply> => {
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
}
