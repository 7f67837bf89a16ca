// Bodies and replies of the points functions (sending, asking for points, the points history), and the
// refusal texts the app shows as they come.
import { z } from "zod";
import { MAX_MEMBER_MESSAGE } from "./limits.js";

/** A recipient as a member types it: a member ID (any case), an e-mail address or a user id. */
const recipient = z.string().trim().min(1, "Enter a member ID or e-mail").max(254);
const message = z
  .string()
  .max(MAX_MEMBER_MESSAGE, `Message must be at most ${MAX_MEMBER_MESSAGE} characters`)
  .default("");

/** `transfer-recipient`: who a typed recipient is, by first name only. */
export const transferRecipientBody = z.object({ recipient });
export const transferRecipientReply = z.object({ first_name: z.string() });
export type TransferRecipientReply = z.infer<typeof transferRecipientReply>;

/** `transfer-send`: points from the session's member to another. */
export const transferSendBody = z.object({
  recipient,
  // Loose here so that 60.7 or 49 is refused with the transfer's own reason.
  points: z.number(),
  message,
  /** made once per confirmation and kept across its retries: the same send again is answered, not sent */
  request_id: z.uuid().optional(),
});
export type TransferSendBody = z.input<typeof transferSendBody>;
export const transferSendReply = z.object({ reference_code: z.string(), balance: z.number().int() });
export type TransferSendReply = z.infer<typeof transferSendReply>;

/** `transfer-request`: ask for points, or act on a request. */
export const transferRequestBody = z.discriminatedUnion("action", [
  z.object({ action: z.literal("request"), recipient, points: z.number(), message }),
  z.object({ action: z.enum(["cancel", "remind", "pay", "decline"]), request_id: z.uuid() }),
]);
export type TransferRequestBody = z.input<typeof transferRequestBody>;
export const requestStatus = z.enum(["pending", "approved", "declined", "cancelled"]);
export type RequestStatus = z.infer<typeof requestStatus>;
export const transferRequestReply = z.object({
  id: z.string(),
  status: requestStatus,
  reference_code: z.string().nullable(),
});
export type TransferRequestReply = z.infer<typeof transferRequestReply>;

/** `transfer-requests`: the member's requests, sent and received, newest first. */
export const pointRequestEntry = z.object({
  id: z.string(),
  direction: z.enum(["sent", "received"]),
  /** the other member's first name and member ID */
  name: z.string(),
  member_id: z.string(),
  points: z.number().int(),
  message: z.string(),
  status: requestStatus,
  created_at: z.string(),
  /** a pending request the member sent that was not reminded of in the last day */
  can_remind: z.boolean(),
});
export type PointRequestEntry = z.infer<typeof pointRequestEntry>;
export const transferRequestsBody = z.object({});
export const transferRequestsReply = z.object({ requests: z.array(pointRequestEntry) });

/** `points-history`: a page of the member's history, and this month's totals. */
export const pointsHistoryBody = z.object({
  /** the `next` of the page before; absent for the newest page */
  after: z
    .string()
    .regex(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z\|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      {
        message: "not a page of this history",
      },
    )
    .optional(),
  /** where the member's calendar month begins, in the device's time zone */
  month_start: z.iso.datetime({ offset: true }),
});
export type PointsHistoryBody = z.infer<typeof pointsHistoryBody>;
export const pointsHistoryLine = z.object({ label: z.string(), points: z.number().int() });
export const pointsHistoryEntry = z.object({
  id: z.string(),
  /** a ledger row's type, or "purchase" for a purchase with all the points it earned */
  type: z.string(),
  points: z.number().int(),
  description: z.string(),
  created_at: z.string(),
  /** a purchase's lines: what each of its points came from */
  lines: z.array(pointsHistoryLine).optional(),
});
export type PointsHistoryEntry = z.infer<typeof pointsHistoryEntry>;
export const pointsHistoryReply = z.object({
  entries: z.array(pointsHistoryEntry),
  /** where the next page begins; null when this page is the last */
  next: z.string().nullable(),
  earned_this_month: z.number().int(),
  redeemed_this_month: z.number().int(),
  sent_this_month: z.number().int(),
  received_this_month: z.number().int(),
  /** On the last page: where the ledger kept here begins, when older months were archived. */
  archived_before: z.string().nullable().optional(),
});
export type PointsHistoryReply = z.infer<typeof pointsHistoryReply>;

// Their refusal texts live with the other failure texts.
export { dailyCapError, TRANSFER_ERRORS } from "./errors.js";
