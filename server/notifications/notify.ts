// Notifications the server writes to a member: always inside the transaction of the movement they
// report, so a member is never told of points that were rolled back. The row's insert reaches an open
// app through the "notifications-changes" feed by the table's trigger. The handle must run as the
// server's own role (members may only read their notifications and mark them read). The row holds its
// text in the member's language (their choice, else the causing request's, else English), picked in
// the insert itself, so a notice costs no extra read; the push sends the row's text as it is.
import { LANGUAGES, type Language } from "../../contract/language.js";
import type { PipelineStep, Queryable } from "../db/connect.js";
import { requestLanguage } from "../i18n/language.js";
import { inEveryLanguage, type MessageId, type MessageValues } from "../i18n/messages.js";

/** A text in every language, or one text for all (a name, a reason staff typed). */
export type NoticeText = string | Record<Language, string>;

/** A catalogue message as a notice's text. */
export const noticeText = (id: MessageId, values?: MessageValues): NoticeText => inEveryLanguage(id, values);

export interface Notice {
  userId: string;
  title: NoticeText;
  message: NoticeText;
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
} as const satisfies Record<string, Pick<Notice, "iconType" | "color">>;

const inOrder = (text: NoticeText) => LANGUAGES.map((l) => (typeof text === "string" ? text : text[l]));

/** The notice's insert as a statement to send along with others. */
export function noticeStep(notice: Notice): PipelineStep {
  return {
    sql: `INSERT INTO public.notifications (user_id, title, message, category, icon_type, color)
     SELECT $1::uuid, ($2::text[])[n], ($3::text[])[n], $4::text, $5::text, $6::text
       FROM (SELECT coalesce(array_position($7::text[],
               coalesce((SELECT language FROM public.profiles WHERE id = $1::uuid), $8::text)), 1) AS n) AS chosen`,
    params: [
      notice.userId,
      inOrder(notice.title),
      inOrder(notice.message),
      notice.category ?? "general",
      notice.iconType ?? "Info",
      notice.color ?? null,
      LANGUAGES,
      requestLanguage(),
    ],
  };
}

export async function notify(tx: Queryable, notice: Notice): Promise<void> {
  const { sql, params } = noticeStep(notice);
  await tx.query(sql, params);
}
