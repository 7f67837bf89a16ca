// Earning through an outage: the caps on the counter's queue, what a queued action sends when the
// network returns, each one's fate, the station manager's review list, and their texts.
import { z } from "zod";

/** At most this many actions wait on one device; the next is refused until the queue is sent. */
export const QUEUE_MAX_ACTIONS = 100;
/** The most one queued purchase may be, in pesos. */
export const QUEUE_MAX_PESOS = 10_000;
/** A queued action older than this is not recorded but reviewed. */
export const QUEUE_MAX_HOURS = 24;

export const QUEUE_FULL = `${QUEUE_MAX_ACTIONS} purchases are waiting for the network: no more can be kept until it returns`;
export const QUEUE_OVER_PESOS = `With no network a purchase may be at most ₱${QUEUE_MAX_PESOS.toLocaleString("en-PH")}`;
export const QUEUE_TOO_OLD = `Kept longer than ${QUEUE_MAX_HOURS} hours before the network returned`;
export const QUEUE_IN_FUTURE = "Its time is later than the server's: check the counter's clock";
export const OFFLINE_NOT_EARNING =
  "No network: vouchers and redemptions need the network. Only earning is kept.";
export const REPLAY_NEEDS_SHIFT = "Queued purchases are sent by a cashier signed in on an enrolled device";

export const REPLAY_ACTIONS = ["scan", "pass-scan", "pin-claim"] as const;

export const replayBody = z.object({
  /** made on the device before the action was stored: the action's idempotency key */
  client_id: z.uuid(),
  /** when it happened at the counter */
  occurred_at: z.iso.datetime({ offset: true }),
  action: z.enum(REPLAY_ACTIONS),
  /** the body the action's own route takes (its claim id is the client id) */
  purchase: z.record(z.string(), z.unknown()),
});
export type ReplayBody = z.infer<typeof replayBody>;

export const replayReply = z.object({
  client_id: z.uuid(),
  fate: z.enum(["recorded", "review"]),
  /** this client id was sent before: the fate is the one it got then */
  repeated: z.boolean(),
  points_earned: z.number().int().nullable(),
  purchase_id: z.uuid().nullable(),
  reason: z.string().nullable(),
});
export type ReplayReply = z.infer<typeof replayReply>;

export const reviewListReply = z.object({
  items: z.array(
    z.object({
      client_id: z.uuid(),
      action: z.enum(REPLAY_ACTIONS),
      amount: z.number().nullable(),
      occurred_at: z.string(),
      received_at: z.string(),
      staff_name: z.string(),
      reason: z.string(),
    }),
  ),
});
