// "N pts expire on <date>": shown on Home and Loyalty while any of the member's points lapse within 60
// days, and nothing otherwise.
import { useSession } from "../session/useSession";
import { formatPoints } from "../ui/format";
import { usePointsExpiry } from "./pointsExpiry";

/** A lapse date is a Manila day: the same day wherever the phone is. */
const dayText = (day: string) =>
  new Date(`${day}T00:00:00Z`).toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  });

export function PointsExpiryNote() {
  const { user } = useSession();
  const expiry = usePointsExpiry(user?.id).data;
  if (!expiry?.expires_on || expiry.points <= 0) return null;
  return (
    <p
      role="status"
      data-testid="points-expiry"
      className="rounded-xl border border-[#FF9F1C]/40 bg-[#FF9F1C]/10 px-3 py-2 text-sm text-[var(--text)]"
    >
      {`${formatPoints(expiry.points)} pts expire on ${dayText(expiry.expires_on)}`}
    </p>
  );
}
