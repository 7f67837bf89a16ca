// A page of the member's points history, newest first, and this calendar month's totals (the month as
// the member's device counts it, from where it begins). A purchase is one entry with its lines: the
// ledger rows it wrote (base points, a campaign's bonus, the birthday's) are not listed on their own.
//
// Pages follow a cursor over (created_at, id) rather than an offset, so points that move while the
// member reads (a purchase, a transfer in) never repeat a row on the next page or push one past it.
// The last page says where the history kept here begins when older months were archived
// (private.ledger_carried), so an empty end is not read as "nothing happened before".
import { POINTS_HISTORY_PAGE } from "../../contract/limits.js";
import type { PointsHistoryEntry, PointsHistoryReply } from "../../contract/transfers.js";
import type { Queryable } from "../db/connect.js";

// The ledger types a purchase writes in its own transaction, which therefore share its created_at.
const PURCHASE_LEDGER_TYPES = ["earned", "bonus"];

// Microseconds kept: a cursor cut to milliseconds would skip or repeat rows of one millisecond.
const CURSOR_TEXT = `to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

interface Row {
  id: string;
  type: string;
  points: number;
  description: string;
  created_at: Date | string;
  cursor_at: string;
}

export async function pointsHistory(
  tx: Queryable,
  memberId: string,
  after: string | undefined,
  monthStart: string,
): Promise<PointsHistoryReply> {
  const [afterAt, afterId] = after ? after.split("|") : [null, null];
  // Each side reads at most a page and one more in index order; the merge keeps the newest of both.
  const page = await tx.query<Row>(
    `SELECT e.id, e.type, e.points,
            -- a transfer names the other member by first name as it is now (an erased one as "A member"),
            -- so no one's name is copied into another's ledger
            CASE e.type
              WHEN 'transferred_sent' THEN 'Points sent to ' || coalesce(nullif(btrim(other.first_name), ''), 'A member')
              WHEN 'transferred_received' THEN 'Points received from ' || coalesce(nullif(btrim(other.first_name), ''), 'A member')
              ELSE e.description
            END AS description,
            e.created_at, e.cursor_at
       FROM ((SELECT l.id, l.type, l.points, l.description, l.reference, l.created_at, ${CURSOR_TEXT} AS cursor_at
                FROM public.points_ledger l
               WHERE l.user_id = $1
                 AND ($2::timestamptz IS NULL OR (l.created_at, l.id) < ($2::timestamptz, $3::uuid))
                 AND NOT (l.type = ANY ($5::text[]) AND EXISTS (
                       SELECT 1 FROM public.purchase_transactions p
                        WHERE p.user_id = l.user_id AND p.created_at = l.created_at))
               ORDER BY l.created_at DESC, l.id DESC
               LIMIT $4)
             UNION ALL
             (SELECT p.id, 'purchase', p.points_earned, p.type || ' – ' || p.station_name, NULL, p.created_at,
                     ${CURSOR_TEXT}
                FROM public.purchase_transactions p
               WHERE p.user_id = $1 AND p.points_earned > 0
                 AND ($2::timestamptz IS NULL OR (p.created_at, p.id) < ($2::timestamptz, $3::uuid))
               ORDER BY p.created_at DESC, p.id DESC
               LIMIT $4)
             ORDER BY created_at DESC, id DESC
             LIMIT $4) e
       LEFT JOIN LATERAL (
         SELECT pr.first_name
           FROM public.point_transfers t
           JOIN public.profiles pr
             ON pr.id = CASE WHEN e.type = 'transferred_sent' THEN t.receiver_id ELSE t.sender_id END
          WHERE e.type IN ('transferred_sent', 'transferred_received') AND t.reference_code = e.reference
            AND $1 IN (t.sender_id, t.receiver_id)
          LIMIT 1
       ) other ON true
      ORDER BY e.created_at DESC, e.id DESC`,
    [memberId, afterAt, afterId, POINTS_HISTORY_PAGE + 1, PURCHASE_LEDGER_TYPES],
  );
  const rows = page.rows.slice(0, POINTS_HISTORY_PAGE);
  const purchaseIds = rows.filter((r) => r.type === "purchase").map((r) => r.id);
  const lines = purchaseIds.length
    ? await tx.query<{ purchase_id: string; label: string; points: number }>(
        `SELECT purchase_id, label, points FROM public.purchase_point_lines
          WHERE purchase_id = ANY ($1::uuid[]) AND points > 0
          ORDER BY purchase_id, position`,
        [purchaseIds],
      )
    : { rows: [] };
  const month = await tx.query<{ earned: number; redeemed: number; sent: number; received: number }>(
    `SELECT coalesce(sum(points) FILTER (WHERE points > 0 AND type <> 'transferred_received'), 0)::int AS earned,
            coalesce(-sum(points) FILTER (WHERE type = 'redeemed'), 0)::int AS redeemed,
            coalesce(-sum(points) FILTER (WHERE type = 'transferred_sent'), 0)::int AS sent,
            coalesce(sum(points) FILTER (WHERE type = 'transferred_received'), 0)::int AS received
       FROM public.points_ledger
      WHERE user_id = $1 AND created_at >= $2::timestamptz
        AND created_at < $2::timestamptz + interval '1 month'`,
    [memberId, monthStart],
  );
  const more = page.rows.length > POINTS_HISTORY_PAGE;
  const carried = more
    ? null
    : (
        await tx.query<{ through: string }>("SELECT through FROM private.ledger_carried WHERE user_id = $1", [
          memberId,
        ])
      ).rows[0];
  const entries: PointsHistoryEntry[] = rows.map(({ cursor_at: _, ...r }) => ({
    ...r,
    created_at: new Date(r.created_at).toISOString(),
    ...(r.type === "purchase"
      ? {
          lines: lines.rows
            .filter((l) => l.purchase_id === r.id)
            .map((l) => ({ label: l.label, points: l.points })),
        }
      : {}),
  }));
  const last = rows.at(-1);
  return {
    entries,
    next: more && last ? `${last.cursor_at}|${last.id}` : null,
    earned_this_month: month.rows[0].earned,
    redeemed_this_month: month.rows[0].redeemed,
    sent_this_month: month.rows[0].sent,
    received_this_month: month.rows[0].received,
    archived_before: carried ? new Date(carried.through).toISOString() : null,
  };
}
