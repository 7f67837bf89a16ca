// The counter's queue sent after an outage, one action at a time in the order it was kept: each
// recorded once by its client id (also the purchase's claim id), with when it happened and when it
// arrived, its replay record written in the purchase's own transaction; one the server cannot record
// (a code used or out of its window, a cap passed) goes to the station manager's review list with its
// reason, never dropped. And that review list.
import { pinClaimBody } from "../../contract/counterPin.js";
import {
  QUEUE_IN_FUTURE,
  QUEUE_MAX_HOURS,
  QUEUE_MAX_PESOS,
  QUEUE_OVER_PESOS,
  QUEUE_TOO_OLD,
  REPLAY_NEEDS_SHIFT,
  type ReplayReply,
  replayBody,
  replayReply,
  reviewListReply,
} from "../../contract/counterReplay.js";
import { counterScanBody } from "../../contract/functions.js";
import { STAFF_ROLE_REFUSED } from "../../contract/staff.js";
import { passScanBody } from "../../contract/wallet.js";
import type { AppContext } from "../context.js";
import type { Queryable } from "../db/connect.js";
import { asStaff, runAs, type StaffActor } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { messageOf, Refused } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { isMemberCardCode } from "./memberCardCode.js";
import { scanMemberCard } from "./memberCardScan.js";
import { claimWithPin } from "./pinClaim.js";
import { counterRefusals } from "./replies.js";
import { scanQrToken } from "./scan.js";
import { scanWalletPass } from "./walletPassScan.js";

/** A clock a little ahead of the server's is a device's, not a forgery: up to this much is taken. */
const CLOCK_SLACK_MS = 5 * 60_000;

const replayRefusals = counterRefusals(
  "amountNotPositive",
  "amountOverCap",
  "amountPartCentavo",
  "claimRepeated",
  "unknownStation",
  "keyOfOtherStation",
  "qrInvalid",
  "qrExpired",
  "orderNotTokens",
  "qrUsed",
  "orderNotAwaitingPayment",
  "cardNeedsPurchase",
  "cardBad",
  "cardRevoked",
  "cardUsed",
  "cardOutOfTime",
  "pinClaimRefused",
  "pinClaimLocked",
  "passClaimIdBad",
  "passBad",
  "passRevoked",
);

interface Stored {
  fate: "recorded" | "review";
  points: number | null;
  purchase_id: string | null;
  reason: string | null;
}

async function storedFate(ctx: AppContext, staff: StaffActor, clientId: string): Promise<Stored | null> {
  const { rows } = await runAs(ctx.db, asStaff(staff), (tx) =>
    tx.query<Stored>(
      "SELECT fate, points, purchase_id, reason FROM private.counter_replays WHERE client_id = $1",
      [clientId],
    ),
  );
  return rows[0] ?? null;
}

const replyOf = (clientId: string, stored: Stored, repeated: boolean): ReplayReply => ({
  client_id: clientId,
  fate: stored.fate,
  repeated,
  points_earned: stored.points,
  purchase_id: stored.purchase_id,
  reason: stored.reason,
});

export const counterReplay = defineRoute({
  method: "POST",
  path: "/api/counter/replay",
  summary: "Send one earn-only action the counter kept through an outage; recorded once, or kept for review",
  caller: "counter",
  transaction: "none",
  body: replayBody,
  reply: replayReply,
  refusals: replayRefusals,
  run: async ({ ctx, counter, body, refuse }) => {
    const shift = counter.staff;
    if (!shift?.stationId || !shift.deviceId) throw new HttpError(403, REPLAY_NEEDS_SHIFT);
    const staff = shift.actor;
    const clientId = body.client_id.toLowerCase();
    const before = await storedFate(ctx, staff, clientId);
    if (before) return replyOf(clientId, before, true);

    const occurredMs = Date.parse(body.occurred_at);
    const amount = typeof body.purchase.amount === "number" ? body.purchase.amount : null;
    // the action's own schema, with the client id as its claim id and the device's station
    const purchase = { ...body.purchase, claim_id: clientId, station_id: shift.stationId };
    const record = (q: Queryable, stored: Stored) =>
      q.query<{ client_id: string }>(
        `INSERT INTO private.counter_replays
           (client_id, station_id, device_id, staff_id, action, amount, occurred_at, fate, purchase_id, points, reason)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (client_id) DO NOTHING RETURNING client_id`,
        [
          clientId,
          shift.stationId,
          shift.deviceId,
          shift.staffId,
          body.action,
          amount,
          new Date(occurredMs).toISOString(),
          stored.fate,
          stored.purchase_id,
          stored.points,
          stored.reason,
        ],
      );
    // A recorded action's replay record is written in its purchase's transaction: a server that
    // stops between the two keeps neither, and the resend is recorded then, not reviewed as used.
    const recordedWith = async (q: Queryable, recorded: { points_earned: number; purchase_id?: string }) => {
      const stored: Stored = {
        fate: "recorded",
        points: recorded.points_earned,
        purchase_id: recorded.purchase_id ?? null,
        reason: null,
      };
      if ((await record(q, stored)).rows.length === 0) throw new StoredMeanwhile();
    };
    let outcome: Stored;
    try {
      if (occurredMs > Date.now() + CLOCK_SLACK_MS) throw new Review(QUEUE_IN_FUTURE);
      if (Date.now() - occurredMs > QUEUE_MAX_HOURS * 3600_000) throw new Review(QUEUE_TOO_OLD);
      if (amount !== null && amount > QUEUE_MAX_PESOS) throw new Review(QUEUE_OVER_PESOS);
      let recorded: { points_earned: number; purchase_id?: string };
      if (body.action === "pin-claim") {
        recorded = await claimWithPin(ctx, refuse, pinClaimBody.parse(purchase), staff, recordedWith);
      } else if (body.action === "pass-scan") {
        recorded = await scanWalletPass(ctx, refuse, passScanBody.parse(purchase), staff, recordedWith);
      } else {
        const scanned = counterScanBody.parse(purchase);
        // a member card's step is judged by when it was shown, not by when the network came back
        recorded = isMemberCardCode(scanned.token)
          ? await scanMemberCard(ctx, refuse, scanned, occurredMs, staff, recordedWith)
          : await scanQrToken(ctx, refuse, scanned, staff, recordedWith);
      }
      return replyOf(
        clientId,
        {
          fate: "recorded",
          points: recorded.points_earned,
          purchase_id: recorded.purchase_id ?? null,
          reason: null,
        },
        false,
      );
    } catch (err) {
      if (err instanceof StoredMeanwhile)
        return replyOf(clientId, (await storedFate(ctx, staff, clientId))!, true);
      if (err instanceof Review)
        outcome = { fate: "review", points: null, purchase_id: null, reason: err.message };
      else if (err instanceof Refused)
        outcome = {
          fate: "review",
          points: null,
          purchase_id: null,
          reason: messageOf(replayRefusals.replies, err.refusal),
        };
      else throw err;
    }
    const { rows } = await runAs(ctx.db, asStaff(staff), (tx) => record(tx, outcome));
    // the same client id sent twice at once: the first one stored is its fate
    if (rows.length === 0) return replyOf(clientId, (await storedFate(ctx, staff, clientId))!, true);
    return replyOf(clientId, outcome, false);
  },
});

/** The same client id's fate was stored by another request while this one recorded it: this one is undone. */
class StoredMeanwhile extends Error {}
class Review extends Error {}

export const counterReviewList = defineRoute({
  method: "GET",
  path: "/api/counter/review",
  summary: "The station's queued actions that could not be recorded, for its manager",
  caller: "counter",
  transaction: "server",
  reply: reviewListReply,
  run: async ({ tx, counter }) => {
    const shift = counter.staff;
    if (!shift?.stationId) throw new HttpError(403, REPLAY_NEEDS_SHIFT);
    if (shift.role !== "station_manager") throw new HttpError(403, STAFF_ROLE_REFUSED);
    const { rows } = await tx.query<any>(
      `SELECT r.client_id, r.action, r.amount::float8 AS amount, r.occurred_at, r.received_at, s.name AS staff_name, r.reason
         FROM private.counter_replays r JOIN private.staff s ON s.id = r.staff_id
        WHERE r.station_id = $1 AND r.fate = 'review'
        ORDER BY r.received_at DESC LIMIT 200`,
      [shift.stationId],
    );
    return {
      items: rows.map((r) => ({
        ...r,
        occurred_at: new Date(r.occurred_at).toISOString(),
        received_at: new Date(r.received_at).toISOString(),
      })),
    };
  },
});
