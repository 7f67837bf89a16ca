// A page of the member's ledger, newest first, and this calendar month's earned and redeemed totals
// (the month as the member's device counts it, from where it begins). The last page says where the
// history kept here begins when older months were archived (private.ledger_carried), so an empty
// end is not read as "nothing happened before".
import { POINTS_HISTORY_PAGE } from "../../contract/limits.js";
import type { PointsHistoryReply } from "../../contract/transfers.js";
import type { Queryable } from "../db/connect.js";

export async function pointsHistory(
  tx: Queryable,
  memberId: string,
  offset: number,
  monthStart: string,
): Promise<PointsHistoryReply> {
  const page = await tx.query(
    `SELECT id, type, points, description, created_at FROM public.points_ledger
      WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
    [memberId, POINTS_HISTORY_PAGE + 1, offset],
  );
  const month = await tx.query<{ earned: number; redeemed: number }>(
    `SELECT coalesce(sum(points) FILTER (WHERE points > 0), 0)::int AS earned,
            coalesce(-sum(points) FILTER (WHERE points < 0), 0)::int AS redeemed
       FROM public.points_ledger
      WHERE user_id = $1 AND created_at >= $2::timestamptz
        AND created_at < $2::timestamptz + interval '1 month'`,
    [memberId, monthStart],
  );
  const hasMore = page.rows.length > POINTS_HISTORY_PAGE;
  const carried = hasMore
    ? null
    : (
        await tx.query<{ through: string }>("SELECT through FROM private.ledger_carried WHERE user_id = $1", [
          memberId,
        ])
      ).rows[0];
  return {
    entries: page.rows
      .slice(0, POINTS_HISTORY_PAGE)
      .map((r) => ({ ...r, created_at: new Date(r.created_at).toISOString() })),
    has_more: hasMore,
    earned_this_month: month.rows[0].earned,
    redeemed_this_month: month.rows[0].redeemed,
    archived_before: carried ? new Date(carried.through).toISOString() : null,
  };
}
