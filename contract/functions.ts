// Bodies and replies of the server functions (POST /api/fn/:name) and of the counter, as zod schemas:
// the server validates bodies and filters replies through them; the app takes their types.
import { z } from "zod";
import { MAX_REFERRAL_CODE } from "./limits.js";
import { litresFitKind, purchaseFields, recordedPurchaseReply } from "./purchases.js";

const orderLine = z.object({
  id: z.string().max(100),
  type: z.string().max(40),
  name: z.string().max(200).optional(),
  // Numbers stay loose here so that a bad quantity or price is refused with the order's own reason.
  quantity: z.number(),
  unit_price: z.number(),
  line_total: z.number(),
});
export type OrderLineInput = z.infer<typeof orderLine>;

/** `ingest`, operation "place" of a coffee order. */
export const ingestBody = z.object({
  op: z.literal("order"),
  order_id: z.uuid(),
  action: z.literal("place"),
  vertical: z.literal("coffee"),
  source: z.string().max(40).optional(),
  items: z.array(orderLine).max(50),
  // Sent by the app but never used to find or credit anyone: the member is the session's.
  phone: z.string().max(40).nullable().optional(),
  /** where the member picks the order up; the preferred station when absent */
  station_id: z.uuid("must be a station id").optional(),
});

export const ingestResult = z.union([
  z.object({
    ok: z.literal(true),
    order: z.object({ id: z.string(), status: z.string(), total: z.number() }),
  }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export const ingestReply = z.object({ results: z.array(ingestResult) });
export type IngestReply = z.infer<typeof ingestReply>;

/** What a loyalty QR token carries. */
export const qrPayload = z.object({
  sub: z.uuid(),
  orderId: z.uuid(),
  iat: z.number().int(),
  exp: z.number().int(),
  jti: z.uuid(),
});
export type QrPayload = z.infer<typeof qrPayload>;

/** `qr-issue`: a token for one of the member's own placed orders. */
export const qrIssueBody = z.object({
  order_id: z.uuid(),
  items: z.array(z.unknown()).max(100).optional(),
});
export const qrIssueReply = z.object({ token: z.string(), payload: qrPayload });
export type QrIssueReply = z.infer<typeof qrIssueReply>;

/** `referral-join`: a new account names the referral code it joined with. */
export const referralJoinBody = z.object({
  referral_code: z.string().trim().min(1, "Referral code is empty").max(MAX_REFERRAL_CODE),
});
export const referralJoinReply = z.object({ ok: z.literal(true), status: z.literal("pending") });
export type ReferralJoinReply = z.infer<typeof referralJoinReply>;

/** POST /api/counter/scan. */
export const counterScanBody = z
  .object({
    /** an order's QR token, or a member card code */
    token: z.string().min(1).max(4000),
    station_id: z.string().max(100).optional(),
    /** an order's scan is a store purchase unless staff say otherwise; a member card's must say */
    kind: purchaseFields.kind.optional(),
    litres: purchaseFields.litres,
    /** a member card's purchase: its pesos and the counter's id for it (a resend records once) */
    amount: z.number().optional(),
    claim_id: z.string().max(40).optional(),
  })
  .superRefine(litresFitKind);
export type CounterScanBody = z.infer<typeof counterScanBody>;
export const counterScanReply = z.object({
  ok: z.literal(true),
  points_earned: z.number().int(),
  order_id: z.string(),
  amount: z.number(),
  station_name: z.string(),
  ...recordedPurchaseReply,
});
export type CounterScanReply = z.infer<typeof counterScanReply>;
/** POST /api/counter/scan of a member card: the purchase recorded for the card's member. */
export const memberCardScanReply = z.object({
  ok: z.literal(true),
  member_card: z.literal(true),
  points_earned: z.number().int(),
  amount: z.number(),
  station_name: z.string(),
  ...recordedPurchaseReply,
});

/** GET /api/counter/stations. */
export const counterStationsReply = z.object({
  stations: z.array(z.object({ id: z.string(), name: z.string(), city: z.string().nullable() })),
});

/** Every failure reply: its message. */
export const errorReply = z.object({ error: z.string() });

/** `device-key`: registers this phone's public key (SubjectPublicKeyInfo, base64url) for the session. */
export const deviceKeyBody = z.object({
  public_key: z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_-]+$/, "public_key must be base64url"),
});
export const deviceKeyReply = z.object({ key_id: z.string() });

/** `transfer-contacts`: first name and member ID of members the caller has sent to, received from or asked. */
export const transferContactsBody = z.object({
  ids: z.array(z.string().uuid("ids must be member ids")).max(100, "At most 100 ids"),
});
export const transferContactsReply = z.object({
  contacts: z.array(z.object({ id: z.string(), first_name: z.string(), member_id: z.string() })),
});
