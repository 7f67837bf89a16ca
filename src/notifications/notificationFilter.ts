// The notifications screen's filters and the icon of a notification.
import type { Notification } from "../backend/records";
import { type Icon, InfoIcon, TagIcon, TrendingUpIcon } from "../ui/icons";

export const NOTIFICATION_FILTERS = ["All", "Unread", "Promos"] as const;
export type NotificationFilter = (typeof NOTIFICATION_FILTERS)[number];

export function filterNotifications(
  rows: readonly Notification[],
  filter: NotificationFilter,
): Notification[] {
  // Anything but `true` counts as unread, a null included, the same test that gives the card its
  // dot.
  if (filter === "Unread") return rows.filter((n) => n.is_read !== true);
  if (filter === "Promos") return rows.filter((n) => n.category === "promo");
  // A copy, so this branch hands back a new array as the two filtered ones do.
  return [...rows];
}

const ICONS: Record<string, Icon> = { Tag: TagIcon, TrendingUp: TrendingUpIcon, Info: InfoIcon };

export function notificationIcon(iconType: string | null | undefined): Icon {
  // `Object.hasOwn` keeps a name like "constructor" from finding an inherited member; null, empty
  // and unknown names get `InfoIcon`.
  return (iconType && Object.hasOwn(ICONS, iconType) ? ICONS[iconType] : undefined) ?? InfoIcon;
}

/**
 * Six hex digits, because the card appends "20" as alpha: "#63636620".
 */
export const DEFAULT_NOTIFICATION_COLOR = "#636366";
