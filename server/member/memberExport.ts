// "Download My Data": everything held about one member, read for that member alone. Rows shared with
// another member (a transfer, a request) come as they are, naming the other side by id only.
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";

// Each read names the member in its own filter: the service role sees every row.
const MEMBER_TABLES: Record<string, string> = {
  profile: "SELECT * FROM public.profiles WHERE id = $1",
  vehicles: "SELECT * FROM public.vehicles WHERE user_id = $1 ORDER BY created_at",
  preferences: "SELECT * FROM public.user_preferences WHERE user_id = $1",
  preferred_station: `SELECT p.station_id, s.name AS station_name, p.updated_at
      FROM public.user_preferred_station p JOIN public.stations s ON s.id = p.station_id WHERE p.user_id = $1`,
  consents:
    "SELECT kind, version, granted, recorded_at FROM public.member_consents WHERE user_id = $1 ORDER BY recorded_at",
  points_summary: "SELECT * FROM public.user_points_summary WHERE user_id = $1",
  ledger: "SELECT * FROM public.points_ledger WHERE user_id = $1 ORDER BY created_at",
  purchases: "SELECT * FROM public.purchase_transactions WHERE user_id = $1 ORDER BY created_at",
  orders: `SELECT o.*, coalesce((SELECT json_agg(i ORDER BY i.id) FROM public.order_items i WHERE i.order_id = o.id), '[]') AS items
      FROM public.orders o WHERE o.customer_id = $1 ORDER BY o.created_at`,
  vouchers: `SELECT v.*, r.name AS reward_name FROM public.redeemed_rewards v
      JOIN public.rewards r ON r.id = v.reward_id WHERE v.user_id = $1 ORDER BY v.redeemed_at`,
  transfers: "SELECT * FROM public.point_transfers WHERE $1 IN (sender_id, receiver_id) ORDER BY created_at",
  point_requests:
    "SELECT * FROM public.point_requests WHERE $1 IN (requestor_id, target_id) ORDER BY created_at",
  referrals: "SELECT * FROM public.referrals WHERE referrer_id = $1 ORDER BY created_at",
  referral_challenges: "SELECT * FROM public.referral_challenges WHERE user_id = $1 ORDER BY created_at",
  campaign_progress: "SELECT * FROM public.user_campaign_progress WHERE user_id = $1",
  notifications: "SELECT * FROM public.notifications WHERE user_id = $1 ORDER BY created_at",
};

/**
 * The account and the sessions are in the private schema and read on the plain connection; the
 * member's tables are read through runAs. The caller must pass the id of the signed-in member,
 * because it is the only thing that limits these reads.
 */
export async function memberExport(ctx: AppContext, userId: string): Promise<Record<string, unknown>> {
  // Columns are named one by one so that the password hash stays out: the file tells only whether
  // there is one.
  const { rows: accounts } = await ctx.db.query(
    `SELECT id, phone, email, email_confirmed_at, phone_confirmed_at, created_at,
            password_hash IS NOT NULL AS has_password, password_changed_at
       FROM private.users WHERE id = $1`,
    [userId],
  );
  const { rows: signIns } = await ctx.db.query(
    `SELECT created_at, method, device, revoked_at FROM private.sessions
      WHERE user_id = $1 ORDER BY created_at`,
    [userId],
  );
  const tables = await runAs(ctx.db, asServer(userId), async (tx) => {
    const out: Record<string, unknown> = {};
    // The keys of MEMBER_TABLES become the keys of the export, so a new table needs only an entry
    // there that filters on $1. The reads run one after another on the transaction's single
    // handle.
    for (const [name, sql] of Object.entries(MEMBER_TABLES)) {
      const { rows } = await tx.query(sql, [userId]);
      // These four hold at most one row per member and come as an object or null; everything else
      // is a list. A member without vehicles gets [], one without a preferred station gets null. A
      // new one-row table must be added to this test.
      out[name] =
        name === "profile" ||
        name === "preferences" ||
        name === "preferred_station" ||
        name === "points_summary"
          ? (rows[0] ?? null)
          : rows;
    }
    return out;
  });
  // The tables are spread after account, so an entry named account or exported_at in MEMBER_TABLES
  // would replace the value given here.
  return {
    exported_at: new Date().toISOString(),
    account: accounts[0] ?? null,
    ...tables,
    sign_in_history: signIns,
  };
}
