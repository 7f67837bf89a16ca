// "Download My Data": everything held about one member, read for that member alone. Rows shared with
// another member (a transfer, a request, the referral they joined by) come as they are, naming the
// other side by id only. What is kept but not given (secrets and their hashes, codes in flight) is
// listed in NOT_EXPORTED with the reason; a test holds the two lists against the schema's tables.
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";

/**
 * One entry of the export. The entry's key in `EXPORT_SECTIONS` becomes the property name in the
 * reply, and the schema prefix of `table` decides which of the two passes in `memberExport` runs
 * `sql`. `table` is not used to build the statement, so the two must be changed together: a read
 * moved to a private table while `table` still says "public." would run in the wrong pass. Two
 * entries may name one table, as `referrals` and `referral_joined_by` do.
 */
interface Section {
  /** the table the section reads, schema-qualified */
  table: string;
  /**
   * Run with exactly one value, the member's id, as `$1`. It may appear more than once, as in `$1
   * IN (sender_id, receiver_id)`, but a `$2` would have no value and the whole export would fail.
   * Where `NOT_EXPORTED` holds back a column of the table, the statement names its columns one by
   * one; with `SELECT *`, a column added to the table later goes out to the member by itself.
   */
  sql: string;
  /** one row or none, rather than a list */
  single?: true;
}

// Each read names the member in its own filter: the server's roles see every row.
export const EXPORT_SECTIONS: Record<string, Section> = {
  account_lock: {
    table: "private.account_locks",
    sql: "SELECT member_id, reason, locked_at FROM private.account_locks WHERE member_id = $1",
    single: true,
  },
  points_corrections: {
    table: "private.point_corrections",
    sql: `SELECT id, member_id, points, reason, case_reference, needs_approval, status, requested_at, decided_at,
                 decision_note
            FROM private.point_corrections WHERE member_id = $1 ORDER BY requested_at`,
  },
  profile: { table: "public.profiles", sql: "SELECT * FROM public.profiles WHERE id = $1", single: true },
  vehicles: {
    table: "public.vehicles",
    sql: "SELECT * FROM public.vehicles WHERE user_id = $1 ORDER BY created_at",
  },
  preferences: {
    table: "public.user_preferences",
    sql: "SELECT * FROM public.user_preferences WHERE user_id = $1",
    single: true,
  },
  preferred_station: {
    table: "public.user_preferred_station",
    sql: `SELECT p.*, s.name AS station_name
      FROM public.user_preferred_station p JOIN public.stations s ON s.id = p.station_id WHERE p.user_id = $1`,
    single: true,
  },
  consents: {
    table: "public.member_consents",
    sql: "SELECT * FROM public.member_consents WHERE user_id = $1 ORDER BY recorded_at",
  },
  points_summary: {
    table: "public.user_points_summary",
    sql: "SELECT * FROM public.user_points_summary WHERE user_id = $1",
    single: true,
  },
  ledger: {
    table: "public.points_ledger",
    sql: "SELECT * FROM public.points_ledger WHERE user_id = $1 ORDER BY created_at",
  },
  purchases: {
    table: "public.purchase_transactions",
    sql: "SELECT * FROM public.purchase_transactions WHERE user_id = $1 ORDER BY created_at",
  },
  purchase_lines: {
    table: "public.purchase_point_lines",
    sql: "SELECT * FROM public.purchase_point_lines WHERE user_id = $1",
  },
  orders: {
    table: "public.orders",
    sql: `SELECT o.*, coalesce((SELECT json_agg(i ORDER BY i.id) FROM public.order_items i WHERE i.order_id = o.id), '[]') AS items
      FROM public.orders o WHERE o.customer_id = $1 ORDER BY o.created_at`,
  },
  vouchers: {
    table: "public.redeemed_rewards",
    sql: `SELECT v.*, r.name AS reward_name FROM public.redeemed_rewards v
      JOIN public.rewards r ON r.id = v.reward_id WHERE v.user_id = $1 ORDER BY v.redeemed_at`,
  },
  transfers: {
    table: "public.point_transfers",
    sql: "SELECT * FROM public.point_transfers WHERE $1 IN (sender_id, receiver_id) ORDER BY created_at",
  },
  transfer_sends: {
    table: "private.transfer_sends",
    sql: "SELECT * FROM private.transfer_sends WHERE sender_id = $1 ORDER BY created_at",
  },
  point_requests: {
    table: "public.point_requests",
    sql: "SELECT * FROM public.point_requests WHERE $1 IN (requestor_id, target_id) ORDER BY created_at",
  },
  referrals: {
    table: "public.referrals",
    sql: "SELECT * FROM public.referrals WHERE referrer_id = $1 ORDER BY created_at",
  },
  referral_joined_by: {
    table: "public.referrals",
    sql: "SELECT * FROM public.referrals WHERE referred_user_id = $1",
    single: true,
  },
  referral_challenges: {
    table: "public.referral_challenges",
    sql: "SELECT * FROM public.referral_challenges WHERE user_id = $1 ORDER BY created_at",
  },
  campaign_progress: {
    table: "public.user_campaign_progress",
    sql: "SELECT * FROM public.user_campaign_progress WHERE user_id = $1",
  },
  notifications: {
    table: "public.notifications",
    sql: "SELECT * FROM public.notifications WHERE user_id = $1 ORDER BY created_at",
  },
  passkeys: {
    table: "private.passkeys",
    sql: `SELECT id, user_id, transports, label, device, created_at, last_used_at
            FROM private.passkeys WHERE user_id = $1 ORDER BY created_at`,
  },
  authenticator_app: {
    table: "private.totp_factors",
    sql: `SELECT user_id, created_at, confirmed_at, off_requested_at,
            (SELECT count(*)::int FROM private.recovery_codes r WHERE r.user_id = $1 AND r.used_at IS NULL)
              AS recovery_codes_left
            FROM private.totp_factors WHERE user_id = $1`,
    single: true,
  },
  push_subscriptions: {
    table: "private.push_subscriptions",
    sql: "SELECT endpoint, user_id, created_at FROM private.push_subscriptions WHERE user_id = $1 ORDER BY created_at",
  },
  counter_pin: {
    table: "private.counter_pins",
    sql: "SELECT user_id, updated_at FROM private.counter_pins WHERE user_id = $1",
    single: true,
  },
  counter_claims: {
    table: "private.counter_claims",
    sql: "SELECT * FROM private.counter_claims WHERE user_id = $1 ORDER BY created_at",
  },
  point_holds: {
    table: "private.point_holds",
    sql: "SELECT * FROM private.point_holds WHERE user_id = $1 ORDER BY held_at",
  },
  fraud_reviews: {
    table: "private.fraud_cases",
    sql: `SELECT id, rule, subject, window_start, window_end, member_id, staff_id, station_id, figure, usual,
                 threshold, points, status, found_at, refreshed_at, decided_at, decided_by, decision_reason
            FROM private.fraud_cases WHERE member_id = $1 ORDER BY found_at`,
  },
  member_card_keys: {
    table: "private.device_keys",
    sql: "SELECT * FROM private.device_keys WHERE user_id = $1 ORDER BY created_at",
  },
  known_devices: {
    table: "private.known_devices",
    sql: "SELECT id, user_id, created_at, last_used_at FROM private.known_devices WHERE user_id = $1 ORDER BY created_at",
  },
  email_confirmations: {
    table: "private.email_confirmations",
    sql: `SELECT id, user_id, email, requested_at, sent_at, expires_at, confirmed_at, superseded_at
            FROM private.email_confirmations WHERE user_id = $1 ORDER BY requested_at`,
  },
  birthday_bonuses: {
    table: "private.birthday_bonuses",
    sql: "SELECT * FROM private.birthday_bonuses WHERE user_id = $1 ORDER BY credited_at",
  },
  account: {
    table: "private.users",
    sql: `SELECT id, phone, email, email_confirmed_at, phone_confirmed_at, created_at,
            password_hash IS NOT NULL AS has_password, password_changed_at
            FROM private.users WHERE id = $1`,
    single: true,
  },
  sign_in_history: {
    table: "private.sessions",
    sql: `SELECT id, user_id, created_at, refreshed_at, method, device, revoked_at, stepped_up_at, stepped_up_by
            FROM private.sessions
            WHERE user_id = $1 ORDER BY created_at`,
  },
  status_tier: {
    table: "public.member_tiers",
    sql: `SELECT m.*, t.name AS tier_name FROM public.member_tiers m
            JOIN public.status_tiers t ON t.id = m.tier_id WHERE m.user_id = $1`,
    single: true,
  },
  tier_history: {
    table: "public.tier_history",
    sql: "SELECT * FROM public.tier_history WHERE user_id = $1 ORDER BY created_at",
  },
  qualifying_points: {
    table: "private.tier_qualifying_days",
    sql: "SELECT * FROM private.tier_qualifying_days WHERE user_id = $1 ORDER BY day",
  },
  point_lots: {
    table: "public.point_lots",
    sql: "SELECT * FROM public.point_lots WHERE user_id = $1 ORDER BY created_at, id",
  },
  expiry_reminders: {
    table: "private.expiry_reminders",
    sql: "SELECT * FROM private.expiry_reminders WHERE user_id = $1 ORDER BY sent_at, days_before DESC",
  },
  wallet_passes: {
    table: "private.wallet_passes",
    sql: `SELECT serial, user_id, google_object, created_at, updated_at, revoked_at FROM private.wallet_passes
            WHERE user_id = $1 ORDER BY created_at`,
  },
  archived_points: {
    table: "private.ledger_carried",
    sql: "SELECT * FROM private.ledger_carried WHERE user_id = $1",
    single: true,
  },
  account_changes: {
    table: "private.account_undos",
    sql: `SELECT user_id, kind, old_value, new_value, created_at, expires_at, used_at FROM private.account_undos
            WHERE user_id = $1 ORDER BY created_at`,
  },
};

/** Kept about the member and not given, whole tables or columns, each with why. */
export const NOT_EXPORTED: Record<string, string> = {
  "private.users.password_hash": "a hash of the password (has_password tells whether there is one)",
  "private.counter_pins.pin_hash": "a hash of the counter PIN (its record gives when it was set)",
  "private.totp_factors.sealed_secret": "the authenticator app's secret",
  "private.totp_factors.last_step": "the last code's time step, kept so a code is not used twice",
  "private.recovery_codes": "hashes of the recovery codes (authenticator_app counts those left)",
  "private.passkeys.public_key": "the passkey's public key, of use to this server only",
  "private.passkeys.counter": "the passkey's signature counter, of use to this server only",
  "private.push_subscriptions.p256dh": "the device's keys that seal each push",
  "private.push_subscriptions.auth": "the device's keys that seal each push",
  "private.known_devices.token_hash": "a hash of the browser's device cookie",
  "private.email_confirmations.token_hash": "a hash of a confirmation link's secret",
  "private.account_undos.token_hash": "a hash of an undo link's secret",
  "private.wallet_passes.auth_token_hash": "a hash of the wallet pass's token for its update service",
  "private.wallet_downloads": "one-time links to the wallet pass in flight, gone within minutes",
  "private.otp_codes": "SMS codes in flight, gone within a day",
  "private.fraud_cases.evidence":
    "a copy of the member's own purchases and movements (given above) kept with a review",
  "private.password_resets": "reset links in flight, gone once expired",
  "private.webauthn_challenges": "passkey challenges in flight, gone within minutes",
  "private.account_locks.locked_by":
    "which staff member locked the account (staff records are not the member's)",
  "private.point_corrections.requested_by": "which staff member asked for the correction",
  "private.point_corrections.decided_by": "which staff member approved or rejected it",
};

/**
 * Builds the reply in two passes over `EXPORT_SECTIONS`: first the sections outside the private
 * schema, inside `runAs`, then the private ones straight on `ctx.db`. The reads run one after
 * another and no error is caught, so one failing statement rejects the whole export rather than
 * leaving a section out. A member with nothing stored still gets each section's key, holding an
 * empty list or null. `userId` is used as given, so the caller must pass the id of the member who
 * is asking.
 */
export async function memberExport(ctx: AppContext, userId: string): Promise<Record<string, unknown>> {
  // What the callback returns becomes `sections`, the same object the second loop goes on filling,
  // so this must be awaited before the private reads start.
  const sections = await runAs(ctx.db, asServer(userId), async (tx) => {
    const out: Record<string, unknown> = {};
    // `Object.entries` follows the order in which the sections are declared, and that order
    // carries over to the keys of the result within each pass.
    for (const [name, section] of Object.entries(EXPORT_SECTIONS)) {
      // Skips what the second loop reads. The two tests are exact opposites, so each section is
      // read once: `account_lock` (private.account_locks) is passed over here, while `profile`
      // (public.profiles) is read. The test is on the private prefix alone, so a table of some
      // further schema would be read in this pass. Changing one test without the other would drop
      // sections or read them twice.
      if (section.table.startsWith("private.")) continue;
      const { rows } = await tx.query(section.sql, [userId]);
      // `single` only picks the first row; it puts no limit on the query, so further rows would be
      // dropped without a word. It belongs on reads that can match at most one row for a member.
      // The `?? null` matters when there is none: an undefined value would vanish from the JSON,
      // while null keeps the key. A member with no vehicles and no preferences gets `vehicles: []`
      // and `preferences: null`.
      out[name] = section.single ? (rows[0] ?? null) : rows;
    }
    return out;
  });
  // The private schema is the server's own: read as its owner, each read still filtered to the member.
  for (const [name, section] of Object.entries(EXPORT_SECTIONS)) {
    // The other half of the split: `account`, for one, has the table private.users and so is read
    // here.
    if (!section.table.startsWith("private.")) continue;
    // Goes through `ctx.db` because `tx` exists only inside the callback above, which has finished
    // by now. These reads therefore do not run under the role that `runAs` set up.
    const { rows } = await ctx.db.query(section.sql, [userId]);
    // Adds to the object the first pass filled, by the same row-or-list rule; keep the two lines
    // alike so a section has the same shape whichever schema it comes from. Nothing is
    // overwritten, since the names are keys of one record and the passes share none.
    sections[name] = section.single ? (rows[0] ?? null) : rows;
  }
  // `account` is taken out so that it can be placed near the top of the reply; as a private
  // section it would otherwise come after all the public ones.
  const { account, ...rest } = sections;
  // The time is taken once the reads are done, in UTC. The keys come out as `exported_at`,
  // `account`, then `profile` and the other public sections, then the private ones from
  // `account_lock` on. Since `rest` is spread last, a section named `exported_at` would replace
  // the time, so that name must stay free. `account` is null when private.users has no row for the
  // id.
  return { exported_at: new Date().toISOString(), account, ...rest };
}
