// Says that a figure is the one saved on this phone, and when it was saved: the server has not
// confirmed it since (the phone is offline, or the read is still on its way). Both times are the phone's own.

import { useT } from "../i18n/useT";
import { relativeTime } from "./relativeTime";

export function SavedAt({ at, className = "" }: { at: number | null; className?: string }) {
  const t = useT();
  if (at === null) return null;
  return (
    <p className={`text-xs ${className}`}>
      {t("common.savedAgo", { ago: relativeTime(new Date(at).toISOString(), Date.now()) })}
    </p>
  );
}
