// One notification: its icon in its colour, the title (with a dot while unread), the message and its age.
// The card is named by all it shows, so what a reader hears starts with what the member sees.
import type { Notification } from "../backend/records";
import { useT } from "../i18n/useT";
import { relativeTime } from "../ui/relativeTime";
import { DEFAULT_NOTIFICATION_COLOR, notificationIcon } from "./notificationFilter";

export function NotificationCard({ row, onPress }: { row: Notification; onPress(): void }) {
  const t = useT();
  const unread = row.is_read !== true;
  const color = row.color || DEFAULT_NOTIFICATION_COLOR;
  const Glyph = notificationIcon(row.icon_type);
  return (
    <li>
      <button
        type="button"
        onClick={onPress}
        className={`flex w-full items-start gap-3 rounded-2xl border bg-(--surface) p-4 text-left ${
          unread ? "border-(--primary)/60" : "border-(--border)"
        }`}
      >
        <span
          data-testid="notification-icon"
          className="flex size-10 shrink-0 items-center justify-center rounded-xl"
          style={{ backgroundColor: `${color}20`, color }}
        >
          <Glyph className="size-5" aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1">
          <span
            className={`flex items-center gap-2 font-semibold text-[0.9375rem] ${unread ? "" : "opacity-70"}`}
          >
            {row.title}
            {unread ? (
              <>
                <span data-testid="unread-mark" className="size-2 rounded-full bg-(--primary)" />
                <span className="sr-only">{t("notifications.unreadMark")}</span>
              </>
            ) : null}
          </span>
          <span className="mt-0.5 block text-(--muted) text-sm">{row.message}</span>
          <span className="mt-1 block text-(--muted) text-xs">{relativeTime(row.created_at)}</span>
        </span>
      </button>
    </li>
  );
}
