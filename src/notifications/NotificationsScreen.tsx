// The member's notifications with filters, marking read one at a time or all at once, and two saved
// notification switches.

import { useState } from "react";
import { usePreferenceSwitches } from "../account/settings/usePreferenceSwitches";
import type { Translate } from "../i18n/useT";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Chip } from "../ui/Chip";
import { writeFailureText } from "../ui/failureText";
import { ScreenFrame } from "../ui/ScreenFrame";
import { Switch } from "../ui/Switch";
import { useAppBadge } from "./appBadge";
import { NotificationCard } from "./NotificationCard";
import { useNotificationFeed } from "./notificationFeed";
import { filterNotifications, NOTIFICATION_FILTERS, type NotificationFilter } from "./notificationFilter";

/** Says a mark refused for want of a network; other failures of a mark stay quiet. */
function sayOffline(failure: unknown): void {
  const text = writeFailureText(failure, "");
  if (text) notifier.error(text);
}

function filterLabel(t: Translate, filter: NotificationFilter): string {
  if (filter === "Unread") return t("notifications.filter.unread");
  if (filter === "Promos") return t("notifications.filter.promos");
  return t("notifications.filter.all");
}

export default function NotificationsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const feed = useNotificationFeed(user?.id);
  useAppBadge(user?.id);
  const [filter, setFilter] = useState<NotificationFilter>("All");
  // "Points Updates" is the same saved switch as on the app settings screen
  const switches = usePreferenceSwitches(
    { points: "notifications_points", system: "notifications_system" },
    { points: true, system: false },
  );
  const rows = filterNotifications(feed.data ?? [], filter);

  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
      title={t("notifications.title")}
      actions={
        <button
          type="button"
          onClick={() => feed.markAllRead.mutate(undefined, { onError: sayOffline })}
          disabled={feed.markAllRead.isPending}
          className="min-h-11 rounded-lg px-2 font-semibold text-(--primary) text-sm disabled:opacity-50"
        >
          {t("notifications.markAllRead")}
        </button>
      }
    >
      <div className="flex gap-2">
        {NOTIFICATION_FILTERS.map((f) => (
          <Chip key={f} selected={filter === f} onPress={() => setFilter(f)}>
            {filterLabel(t, f)}
          </Chip>
        ))}
      </div>
      <ul className="mt-4 flex flex-col gap-2" aria-label={t("notifications.title")}>
        {rows.map((row) => (
          <NotificationCard
            key={row.id}
            row={row}
            onPress={() => {
              // A failed mark is not reported (the card stays unread and can be tapped again), except
              // with no network, which the member hears of as for every write.
              if (row.is_read !== true) feed.markAsRead.mutate(row.id, { onError: sayOffline });
            }}
          />
        ))}
      </ul>
      <section className="mt-6">
        <h2 className="mb-2 font-semibold text-(--muted) text-xs uppercase tracking-wider">
          {t("notifications.preferences")}
        </h2>
        <div className="divide-y divide-(--border) rounded-2xl border border-(--border) bg-(--surface)">
          {(
            [
              ["points", t("notifications.pref.points")],
              ["system", t("notifications.pref.system")],
            ] as const
          ).map(([key, label]) => (
            <div key={key} className="flex items-center justify-between px-4 py-2">
              <span className="text-[0.9375rem]">{label}</span>
              <Switch label={label} checked={switches.value(key)} onChange={() => switches.toggle(key)} />
            </div>
          ))}
        </div>
      </section>
    </ScreenFrame>
  );
}
