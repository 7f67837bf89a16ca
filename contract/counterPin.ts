// The counter PIN: what `counter-attach` takes and answers, what the counter's PIN claim takes and
// answers, and the texts and limits both sides use.
import { z } from "zod";
import { litresFitKind, purchaseFields, recordedPurchaseReply } from "./purchases.js";

export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 6;
/** ASCII digits only: a full-width or Arabic-Indic digit is not a PIN a counter keypad can type. */
export const PIN_PATTERN = /^[0-9]{4,6}$/;

export { PIN_FORMAT_ERROR } from "./errors.js";
/** The one refusal of a claim, whether the phone, the PIN or both were wrong. */
export const PIN_CLAIM_REFUSED = "Phone number or PIN is incorrect";
/** followed by " Try again in …" with the time until the oldest counted wrong PIN leaves the window */
export const PIN_CLAIM_LOCKED = "Too many wrong PINs for this phone.";
export const PIN_CLAIM_REPEATED = "This claim was already recorded";

/** Wrong PINs a phone may take within the window before claims for it are refused. */
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MINUTES = 15;

/** `counter-attach`, action "set_pin": the PIN of the session's member. The format is checked by the rule. */
export const counterAttachBody = z.object({
  action: z.literal("set_pin"),
  pin: z.string().max(100),
});
export const counterAttachReply = z.object({ ok: z.literal(true) });

/** Most pesos one counter claim may record. */
export const CLAIM_MAX_AMOUNT = 100_000;

/** POST /api/counter/pin-claim: a purchase claimed for the member whose sign-in phone and PIN are given. */
export const pinClaimBody = z
  .object({
    /** made by the counter for each claim, so a claim sent again is recorded once */
    claim_id: z.uuid(),
    phone: z.string().max(40),
    pin: z.string().max(100),
    amount: z.number(),
    station_id: z.string().max(100).optional(),
    ...purchaseFields,
  })
  .superRefine(litresFitKind);
export type PinClaimBody = z.infer<typeof pinClaimBody>;
export const pinClaimReply = z.object({
  ok: z.literal(true),
  points_earned: z.number().int(),
  amount: z.number(),
  station_name: z.string(),
  ...recordedPurchaseReply,
});
export type PinClaimReply = z.infer<typeof pinClaimReply>;
