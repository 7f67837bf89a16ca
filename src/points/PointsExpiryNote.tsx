// "N pts expire on <date>": shown on Home and Loyalty while any of the member's points lapse within 60
// days, and nothing otherwise.

import { useT } from "../i18n/useT";
import { useSession } from "../session/useSession";
import { formatProgrammeDay } from "../ui/format";
import { usePointsExpiry } from "./pointsExpiry";

export function PointsExpiryNote() {
  const t = useT();
  const { user } = useSession();
  const expiry = usePointsExpiry(user?.id).data;
  if (!expiry?.expires_on || expiry.points <= 0) return null;
  return (
    <p
      role="status"
      data-testid="points-expiry"
      className="rounded-xl border border-[#FF9F1C]/40 bg-[#FF9F1C]/10 px-3 py-2 text-sm text-[var(--text)]"
    >
      {t("points.expireOn", { count: expiry.points, date: formatProgrammeDay(expiry.expires_on) })}
    </p>
  );
}
