// The read of the member's points summary, on its own so start-up can begin it without the balance
// hook's change-feed wiring: zero when the member has no ledger rows yet.
import type { BackendClient } from "../backend/BackendClient";
import type { UserPointsSummary } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

export const pointsBalanceKey = (userId?: string | null) => ["pointsBalance", userId ?? null] as const;

export async function readPointsBalance(
  client: Pick<BackendClient, "from">,
  userId?: string | null,
): Promise<UserPointsSummary> {
  const id = requireUserId(userId);
  const row = unwrap(await client.from("user_points_summary").select("*").eq("user_id", id).maybeSingle());
  return (row ?? { user_id: id, total_earned: 0, total_redeemed: 0, balance: 0 }) as UserPointsSummary;
}
