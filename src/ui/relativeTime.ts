// How long ago something happened, in whole minutes, hours or days, from the server's clock as the phone
// knows it when drawn (a phone whose own clock is wrong still says "0 min ago" of what just happened);
// never a negative time.
import { serverNow } from "../backend/serverClock";
import { translate } from "../i18n/current";

export function relativeTime(createdAt: string, now: number = serverNow()): string {
  const minutes = Math.max(0, Math.floor((now - new Date(createdAt).getTime()) / 60_000));
  if (minutes < 60) return translate("time.minutesAgo", { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return translate("time.hoursAgo", { count: hours });
  const days = Math.floor(hours / 24);
  return translate("time.daysAgo", { count: days });
}
