// Staff who sign in: the roles, what the staff routes take and answer, and their texts.
import { z } from "zod";

export const STAFF_ROLES = ["cashier", "station_manager", "support", "operator", "finance"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** A staff PIN: exactly six ASCII digits. */
export const STAFF_PIN_PATTERN = /^[0-9]{6}$/;
export const STAFF_PIN_MAX_FAILURES = 5;
export const STAFF_PIN_LOCK_MINUTES = 15;
/** A shift ends this long after sign-in, or after this long with no request. */
export const SHIFT_HOURS = 12;
export const SHIFT_IDLE_MINUTES = 15;
/** A purchase its cashier may undo for this long after recording it. */
export const UNDO_MINUTES = 5;

/** The header a counter device sends its credential in, beside the shift's bearer token. */
export const DEVICE_HEADER = "x-counter-device";

export const STAFF_SIGN_IN_REFUSED = "Phone number or staff PIN is incorrect";
export const STAFF_SIGN_IN_LOCKED = "Too many wrong staff PINs. Try again in 15 minutes.";
export const STAFF_OTHER_STATION = "You do not work at this device's station";
export const STAFF_NEEDS_DEVICE = "Cashiers sign in on an enrolled counter device";
export const DEVICE_REFUSED = "This counter device is not enrolled or was revoked";
export const SHIFT_ENDED = "Your shift has ended. Sign in again.";
export const STAFF_ROLE_REFUSED = "Your staff role may not do this";
export const STAFF_PHONE_TAKEN = "A staff member already has this phone number";
export const STAFF_BAD_PHONE = "Enter a Philippine mobile number (09XX XXX XXXX)";
export const STAFF_STATION_REQUIRED = "A cashier or station manager works at one station or more";
export const STAFF_STATION_NOT_YOURS = "You may act only for your own stations";
export const UNKNOWN_DEVICE = "No such counter device";
export const UNDO_UNKNOWN_PURCHASE = "No such purchase";
export const UNDO_OTHER_CASHIER = "Only the cashier who recorded a purchase may undo it";
export const UNDO_TOO_LATE = `A purchase can be undone only within ${UNDO_MINUTES} minutes`;
export const UNDO_ALREADY = "This purchase was already undone";
export const UNDO_POINTS_SPENT =
  "The member has already used these points, so the purchase cannot be undone here";

export const staffSignInBody = z.object({
  phone: z.string().max(40),
  pin: z.string().max(100),
});

const staffSummary = z.object({
  id: z.uuid(),
  first_name: z.string(),
  role: z.enum(STAFF_ROLES),
});

/** The roles whose console sign-in needs a second factor (a passkey or an authenticator app). */
export const SECOND_FACTOR_ROLES: readonly StaffRole[] = ["operator", "support", "finance"];
export const STAFF_FACTOR_KINDS = ["passkey", "totp"] as const;
export type StaffFactorKind = (typeof STAFF_FACTOR_KINDS)[number];

/**
 * Where a shift stands on its second factor: `complete` (given, or not needed for the role),
 * `required` (the staff member has one: prove it), `enrol` (they have none: add one, and that
 * completes the sign-in).
 */
export const SECOND_FACTOR_STATES = ["complete", "required", "enrol"] as const;
export type SecondFactorState = (typeof SECOND_FACTOR_STATES)[number];

export const SECOND_FACTOR_PENDING = "Finish signing in with your passkey or authenticator app first";
export const SECOND_FACTOR_ADD_LATER =
  "Sign in with your passkey or authenticator app first; then you may add another";
export const STAFF_CODE_WRONG =
  "That code is not right. Enter the 6-digit code your authenticator app shows now.";
export const STAFF_CODE_LOCKED = "Too many wrong codes. Try again in 15 minutes.";
export const STAFF_CODE_MAX_FAILURES = 5;
export const STAFF_CODE_LOCK_MINUTES = 15;
export const STAFF_TOTP_ALREADY = "You already have an authenticator app for the console";
export const STAFF_TOTP_NOT_STARTED = "Start adding an authenticator app first";
export const STAFF_PASSKEY_REFUSED = "This passkey is not one of a staff member's";
export const STAFF_PASSKEY_CHALLENGE = "This passkey request is over. Try again.";
export const STAFF_PASSKEY_UNCHECKED = "The passkey could not be checked. Try again.";
export const STAFF_PASSKEY_TAKEN = "This passkey is already registered";
export const STAFF_NO_PASSKEY = "You have no passkey yet";

export const staffSignInReply = z.object({
  token: z.string(),
  staff: staffSummary,
  station: z.object({ id: z.uuid(), name: z.string() }).nullable(),
  expires_at: z.string(),
  second_factor: z.enum(SECOND_FACTOR_STATES),
  /** The second factors the staff member has, for the step `required` asks for. */
  factors: z.array(z.enum(STAFF_FACTOR_KINDS)),
});

export const staffFactorsReply = z.object({
  second_factor: z.enum(SECOND_FACTOR_STATES),
  factors: z.array(z.enum(STAFF_FACTOR_KINDS)),
  passkeys: z.number().int(),
});

/** A WebAuthn answer as @simplewebauthn/browser gives it; the library checks its shape. */
export const staffPasskeyBody = z.object({
  response: z.object({ id: z.string().max(1400), rawId: z.string().max(1400) }).passthrough(),
});
export const staffPasskeyOptionsReply = z.looseObject({ challenge: z.string() });
export const staffCodeBody = z.object({ code: z.string().max(20) });
export const staffTotpStartReply = z.object({
  /** The key in base32, to type in, and the otpauth:// address a QR code of it holds. */
  secret: z.string(),
  uri: z.string(),
});
export const staffFactorDoneReply = z.object({ second_factor: z.enum(SECOND_FACTOR_STATES) });

/** The body of a POST that takes nothing but the caller (end shift, revoke): none, or `{}`. */
export const nothingBody = z.object({}).optional();
export const endShiftReply = z.object({ ok: z.literal(true) });

export const staffAddBody = z.object({
  name: z.string().max(100),
  phone: z.string().max(40),
  role: z.enum(STAFF_ROLES),
  station_ids: z.array(z.uuid()).max(50).default([]),
});

export const staffAddReply = z.object({
  id: z.uuid(),
  /** The first staff PIN, made by the server and shown once. */
  pin: z.string(),
});

export const staffListReply = z.object({
  staff: z.array(
    z.object({
      id: z.uuid(),
      name: z.string(),
      phone: z.string(),
      role: z.enum(STAFF_ROLES),
      station_ids: z.array(z.uuid()),
      active: z.boolean(),
    }),
  ),
});

export const deviceEnrolBody = z.object({
  station_id: z.uuid(),
  label: z.string().max(60),
});

export const deviceEnrolReply = z.object({
  id: z.uuid(),
  /** Shown once: the device keeps it and sends it in `x-counter-device`. */
  credential: z.string(),
});

export const deviceListQuery = z.object({ station_id: z.uuid().optional() });

export const deviceListReply = z.object({
  devices: z.array(
    z.object({
      id: z.uuid(),
      station_id: z.uuid(),
      label: z.string(),
      enrolled_at: z.string(),
      last_used_at: z.string().nullable(),
      revoked_at: z.string().nullable(),
    }),
  ),
});

export const deviceParams = z.object({ id: z.uuid() });
export const deviceRevokeReply = z.object({ ok: z.literal(true) });

export const undoBody = z.object({ purchase_id: z.uuid() });
export const undoReply = z.object({ ok: z.literal(true), points_reversed: z.number(), balance: z.number() });

export const staffParams = z.object({ id: z.uuid() });
export const staffActiveBody = z.object({ active: z.boolean() });
export const staffActiveReply = z.object({ ok: z.literal(true) });

/** A staff member's own new PIN, with the one they signed in with. */
export const staffPinBody = z.object({ pin: z.string().max(100), new_pin: z.string().max(100) });
export const staffPinReply = z.object({ ok: z.literal(true) });
export const STAFF_PIN_FORMAT = "A staff PIN is exactly 6 digits";
export const STAFF_PIN_WRONG = "Your current staff PIN is incorrect";
export const UNKNOWN_STAFF = "No such staff member";

/** An operator resets another staff member's second factors, with the reason (for the audit log). */
export const STAFF_RESET_OWN_FACTORS =
  "You cannot reset your own second factor. Ask another operator to reset it.";
export const STAFF_RESET_REASON = "Give the reason in 3 to 500 characters";
export const staffFactorResetBody = z.object({ reason: z.string().max(2000) });
export const staffFactorResetReply = z.object({
  /** What was removed and ended: the staff member adds a factor again at their next sign-in. */
  passkeys_removed: z.number().int(),
  authenticator_app_removed: z.boolean(),
  shifts_ended: z.number().int(),
});

// End of shift and the station's day: the same totals for a cashier's shift, for each cashier of a
// station's day and for the station.
import { PURCHASE_KINDS } from "./purchases.js";

/** The calendar the station's day is counted in. */
export const STATION_DAY_ZONE = "Asia/Manila";
export const DAY_NEEDS_STATION = "Choose the station";
export const BAD_DAY = "Give the day as YYYY-MM-DD";

const kindTotals = z.object({
  kind: z.enum(PURCHASE_KINDS),
  count: z.number(),
  amount: z.number(),
  /** litres of fuel told with the purchases (none for the other kinds) */
  litres: z.number().nullable(),
  points: z.number(),
});

export const counterTotals = z.object({
  purchases: z.object({ count: z.number(), amount: z.number(), points: z.number() }),
  by_kind: z.array(kindTotals),
  /** how the member was found: their QR for a pre-order, a member card, a wallet pass, a PIN claim */
  by_way: z.object({
    qr: z.number(),
    member_card: z.number(),
    wallet_pass: z.number(),
    pin_claim: z.number(),
  }),
  undone: z.object({ count: z.number(), amount: z.number(), points: z.number() }),
  /** the points the shift's purchases earned, less those their undos took back */
  points_net: z.number(),
  vouchers: z.object({
    count: z.number(),
    by_reward: z.array(z.object({ reward: z.string(), count: z.number() })),
  }),
  pre_order_moves: z.number(),
  /** actions kept through an outage and sent on reconnect: recorded, or kept for review */
  queued: z.object({ sent: z.number(), recorded: z.number(), review: z.number() }),
});
export type CounterTotals = z.infer<typeof counterTotals>;

export const shiftTotalsReply = z.object({
  started_at: z.string(),
  until: z.string(),
  station: z.object({ id: z.uuid(), name: z.string() }).nullable(),
  totals: counterTotals,
});

/** A real calendar day written YYYY-MM-DD (no 30 February). */
export function isCalendarDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === day;
}

export const stationDayQuery = z.object({
  station_id: z.uuid().optional(),
  day: z.string().refine(isCalendarDay, { message: BAD_DAY }).optional(),
});

export const stationDayReply = z.object({
  station: z.object({ id: z.uuid(), name: z.string() }),
  day: z.string(),
  totals: counterTotals,
  cashiers: z.array(z.object({ staff_id: z.uuid(), name: z.string(), totals: counterTotals })),
  /** the station's review list: every queued action kept for its manager */
  review_list: z.number(),
});
