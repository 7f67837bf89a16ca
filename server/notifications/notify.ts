// Notifications the server writes to a member: always inside the transaction of the movement they
// report, so a member is never told of points that were rolled back. The row's insert reaches an open
// app through the "notifications-changes" feed by the table's trigger. The handle must run as the
// server's own role (members may only read their notifications and mark them read).
import type { PipelineStep, Queryable } from "../db/connect.js";

export interface Notice {
  userId: string;
  title: string;
  message: string;
  /** the notifications screen filters on it: "promo" for promotions, anything else is general */
  category?: string;
  /** an icon name the app knows (Info when absent) */
  iconType?: string;
  /** "#" and six hexadecimal digits */
  color?: string;
}

/** How a notice looks in the app (its icon and colour), by what it tells of: one look for each. */
export const NOTICE_LOOK = {
  /** points arrived: a purchase, a transfer received, a request paid */
  pointsIn: { iconType: "TrendingUp", color: "#34C759" },
  birthday: { iconType: "Gift", color: "#34C759" },
  /** someone asks the member for points */
  pointsAsked: { iconType: "Info", color: "#5856D6" },
  /** the member's request was turned down */
  requestDeclined: { iconType: "Info", color: "#FF9F1C" },
  /** support corrected the balance */
  adjustment: { iconType: "Info", color: "#5856D6" },
} as const satisfies Record<string, Pick<Notice, "iconType" | "color">>;

/** The notice's insert as a statement to send along with others. */
export function noticeStep(notice: Notice): PipelineStep {
  return {
    sql: `INSERT INTO public.notifications (user_id, title, message, category, icon_type, color)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    params: [
      notice.userId,
      notice.title,
      notice.message,
      notice.category ?? "general",
      notice.iconType ?? "Info",
      notice.color ?? null,
    ],
  };
}

export async function notify(tx: Queryable, notice: Notice): Promise<void> {
  const { sql, params } = noticeStep(notice);
  await tx.query(sql, params);
}
