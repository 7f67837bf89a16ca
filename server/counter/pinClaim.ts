// A purchase claimed at the counter with the member's phone and counter PIN. Wrong PINs are counted per
// phone in the database over a rolling window, under a lock on the phone that every server process
// queues on, so tries arriving at once cannot slip under the count, and a right PIN does not renew the
// allowance. A wrong phone and a wrong PIN are refused alike, after the same slow hash check.
import { PIN_MAX_FAILURES, type PinClaimBody, type PinClaimReply } from "../../contract/counterPin.js";
import { purchaseDescription } from "../../contract/purchases.js";
import type { AppContext } from "../context.js";
import {
  type ClaimAmountRefusal,
  checkClaimAmount,
  checkPin,
  counterPhone,
  isLocked,
  LOCK_WINDOW,
} from "../counterPin/counterPin.js";
import { verifyAgainstDummy, verifyPassword } from "../crypto/passwords.js";
import { asServer, runAs, runKeeping, type StaffActor } from "../db/runAs.js";
import { recordPurchase } from "../orders/purchase.js";
import { type Refusal, type Refuse, type WaitRefusal, withRefuse } from "../refusal.js";
import { findStation, type StationRefusal } from "../stations/stations.js";
import { type AlsoInTransaction, counterActor } from "./counterActor.js";
import { type ClaimRefusal, recordClaim } from "./counterClaims.js";
import { counterViaStep } from "./counterVia.js";

/**
 * `pinClaimRefused`: the phone or the PIN is wrong (told alike); `pinClaimLocked`: too many wrong
 * PINs for the phone lately.
 */
export type PinClaimRefusal =
  | Refusal<"pinClaimRefused">
  | WaitRefusal<"pinClaimLocked">
  | ClaimAmountRefusal
  | ClaimRefusal
  | StationRefusal;

/** The member whose sign-in phone this is, and their PIN hash; none when either is missing. */
const PIN_OF = `SELECT p.user_id, p.pin_hash FROM private.users u JOIN private.counter_pins p ON p.user_id = u.id
  WHERE u.phone = $1`;

type Taken = { tryId: number; found: { userId: string; hash: string } | null };

/**
 * Takes one try for the phone: under a lock on it that every process queues on, counts the wrong PINs
 * of the window and the tries still being checked, and with room for this one records it, pending,
 * before its PIN is checked. So no more tries are ever checked than the allowance leaves, and a try
 * that finds the room taken by tries still being checked waits for them to settle rather than being
 * refused for PINs that may yet prove right.
 */
async function takeTry(ctx: AppContext, phone: string): Promise<Taken | { lockedFor: number }> {
  for (;;) {
    const taken = await runAs(
      ctx.db,
      asServer(),
      async (tx): Promise<Taken | { lockedFor: number } | "busy"> => {
        // the lock and the count in one round trip, the count after the lock so it sees every try
        // committed before the lock was granted
        const [, counted] = await tx.pipeline([
          { sql: "SELECT pg_advisory_xact_lock(7410330, hashtext($1))", params: [phone] },
          {
            sql: `SELECT count(*) FILTER (WHERE NOT pending OR failed_at <= now() - interval '1 minute')::int AS failed,
                    count(*) FILTER (WHERE pending AND failed_at > now() - interval '1 minute')::int AS checking,
                    -- seconds until the newest PIN_MAX_FAILURES shrink by one: the oldest of them leaves
                    (SELECT extract(epoch FROM f.failed_at + interval '${LOCK_WINDOW}' - now())::float8
                       FROM private.counter_pin_failures f
                      WHERE f.phone = $1 AND f.failed_at > now() - interval '${LOCK_WINDOW}'
                        AND (NOT f.pending OR f.failed_at <= now() - interval '1 minute')
                      ORDER BY f.failed_at DESC OFFSET ${PIN_MAX_FAILURES - 1} LIMIT 1) AS oldest_counted
               FROM private.counter_pin_failures
              WHERE phone = $1 AND failed_at > now() - interval '${LOCK_WINDOW}'`,
            params: [phone],
          },
        ]);
        const { failed, checking, oldest_counted } = counted.rows[0] as {
          failed: number;
          checking: number;
          oldest_counted: number | null;
        };
        if (isLocked(failed)) return { lockedFor: Number(oldest_counted ?? 1) };
        if (isLocked(failed + checking)) return "busy";
        const [, made, pin] = await tx.pipeline([
          {
            sql: "DELETE FROM private.counter_pin_failures WHERE phone = $1 AND failed_at < now() - interval '1 day'",
            params: [phone],
          },
          {
            sql: "INSERT INTO private.counter_pin_failures (phone, failed_at, pending) VALUES ($1, now(), true) RETURNING id",
            params: [phone],
          },
          { sql: PIN_OF, params: [phone] },
        ]);
        const found = pin.rows[0] as { user_id: string; pin_hash: string } | undefined;
        return {
          tryId: made.rows[0].id,
          found: found ? { userId: found.user_id, hash: found.pin_hash } : null,
        };
      },
    );
    if (taken !== "busy") return taken;
    // The tries being checked settle within a hash's time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function claimWithPin(
  ctx: AppContext,
  refuse: Refuse<PinClaimRefusal>,
  body: PinClaimBody,
  staff?: StaffActor,
  within?: AlsoInTransaction,
): Promise<PinClaimReply> {
  const amount = checkClaimAmount(body.amount);
  if (!amount.ok) return refuse(amount);
  const phone = counterPhone(body.phone);
  const pin = checkPin(body.pin);
  // A malformed phone or PIN can never be right: refused alike, and before any try is counted.
  if (!phone || !pin.ok) return refuse({ ok: false, reason: "pinClaimRefused" });
  // The try is counted and committed first; the slow hash runs with no transaction open, so the one
  // connection of the embedded engine serves others meanwhile. A wrong PIN leaves its try counted; a
  // right one takes back only its own, so wrong PINs count over the window whatever succeeds between.
  const taken = await takeTry(ctx, phone);
  // a lock tells when the oldest counted wrong PIN leaves the window
  if ("lockedFor" in taken)
    return refuse({ ok: false, reason: "pinClaimLocked", retryAfterSeconds: taken.lockedFor });
  const { found } = taken;
  const right = found ? await verifyPassword(pin.value, found.hash) : await verifyAgainstDummy(pin.value);
  if (!found || !right) {
    await ctx.db.query("UPDATE private.counter_pin_failures SET pending = false WHERE id = $1", [
      taken.tryId,
    ]);
    return refuse({ ok: false, reason: "pinClaimRefused" });
  }
  // A right PIN takes back its own try in the purchase's transaction, kept even when the purchase
  // is refused.
  const takeBack = { sql: "DELETE FROM private.counter_pin_failures WHERE id = $1", params: [taken.tryId] };
  return runKeeping(
    ctx.db,
    counterActor(staff),
    [takeBack, counterViaStep("pin_claim")],
    async (plain): Promise<PinClaimReply> => {
      const tx = withRefuse(plain, refuse);
      const station = await findStation(tx, body.station_id);
      const purchase = await recordPurchase(tx, {
        memberId: found.userId,
        kind: body.kind,
        litres: body.litres ?? null,
        stationName: station.name,
        amount: amount.value,
        pesosPerPoint: ctx.config.pesosPerPoint,
        orderId: null,
        description: purchaseDescription(body.kind, station.name),
        reference: body.claim_id,
      });
      await recordClaim(tx, body.claim_id, found.userId, purchase.purchaseId, "pin");
      const reply: PinClaimReply = {
        ok: true as const,
        points_earned: purchase.pointsEarned,
        amount: amount.value,
        station_name: station.name,
        kind: purchase.kind,
        purchase_id: purchase.purchaseId,
        lines: purchase.lines,
        balance: purchase.balance,
      };
      await within?.(tx, reply);
      return reply;
    },
  );
}
