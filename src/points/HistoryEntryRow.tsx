// One entry of the points history: its icon, what it was and when, its points; a purchase with the
// lines its points came from; support's adjustment with its reason.
import type { PointsHistoryEntry } from "../../contract/transfers";
import { type Translate, useT } from "../i18n/useT";
import { BRAND_GREEN } from "../ui/brand";
import { formatDate, formatPoints } from "../ui/format";
import {
  ExpiredIcon,
  FuelIcon,
  GiftIcon,
  type Icon,
  PointsIcon,
  ReceivedIcon,
  ReferralIcon,
  SentIcon,
} from "../ui/icons";
import { describedInLanguage, lineLabel } from "./purchaseTypeLabel";

/**
 * Icon and colour by `entry.type`. Each colour has to be a six-digit hex, since the row appends
 * "25" to it for the tinted square behind the icon: "#FF9F1C" becomes "#FF9F1C25".
 */
const LOOKS: Record<string, [Icon, string]> = {
  purchase: [FuelIcon, BRAND_GREEN],
  earned: [FuelIcon, BRAND_GREEN],
  redeemed: [GiftIcon, "#FF9F1C"],
  transferred_sent: [SentIcon, "#FF3B30"],
  transferred_received: [ReceivedIcon, BRAND_GREEN],
  referral: [ReferralIcon, "#06B6D4"],
  bonus: [PointsIcon, "#EC4899"],
  expired: [ExpiredIcon, "#8E8E93"],
  correction: [PointsIcon, "#5856D6"],
};

/** What a row says it was, and for support's adjustment the reason given beneath. */
function titleOf(t: Translate, entry: PointsHistoryEntry): { title: string; note: string | null } {
  // Matched against the stored description, so it stays in English whatever language is shown. The
  // closing space belongs to it: "Points adjustment: Missed scan" leaves "Missed scan" as the
  // note.
  const prefix = "Points adjustment: ";
  // Both tests must hold: a correction worded otherwise is titled by its description like other
  // entries, with no note.
  if (entry.type === "correction" && entry.description.startsWith(prefix))
    return { title: t("history.adjustment"), note: entry.description.slice(prefix.length) };
  // An empty description falls back to the raw type, so the row still has a title.
  return { title: entry.description ? describedInLanguage(t, entry.description) : entry.type, note: null };
}

/**
 * The sign is written here and `formatPoints` gets the magnitude of a negative amount, so it never
 * adds a second minus: 120 gives "+120", -50 gives "-50".
 */
const signed = (points: number) => (points > 0 ? `+${formatPoints(points)}` : `-${formatPoints(-points)}`);

/**
 * The entry's total and its lines both go through `signed`, while `count` gets the magnitude, so
 * -1 and 1 are worded with the same unit. Lines are keyed by their label, which therefore has to
 * be unique within one entry.
 */
export function HistoryEntryRow({ entry }: { entry: PointsHistoryEntry }) {
  const t = useT();
  // A type missing from `LOOKS` is drawn by its direction: -50 looks like a redemption, 50 or 0
  // like earned points.
  const [Glyph, color] = LOOKS[entry.type] ?? (entry.points < 0 ? LOOKS.redeemed : LOOKS.earned);
  const { title, note } = titleOf(t, entry);
  return (
    <li aria-label={note ? `${title}: ${note}` : title} className="flex items-start gap-3 px-4 py-3">
      <span
        className="flex size-10 shrink-0 items-center justify-center rounded-xl"
        style={{ backgroundColor: `${color}25`, color }}
      >
        <Glyph className="size-5" aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="break-words font-semibold text-[0.9375rem]">{title}</p>
        {note ? <p className="break-words text-(--muted) text-xs">{note}</p> : null}
        <p className="text-(--muted) text-xs">{formatDate(entry.created_at)}</p>
        {entry.lines?.length ? (
          <ul aria-label={t("history.lines")} className="mt-1 flex flex-col gap-0.5 text-(--muted) text-xs">
            {entry.lines.map((line) => (
              <li key={line.label} className="flex justify-between gap-2">
                <span className="min-w-0 break-words">{lineLabel(t, line.label)}</span>
                <span className="shrink-0 tabular-nums">
                  {t("points.signed", { points: signed(line.points), count: Math.abs(line.points) })}
                </span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className="shrink-0 text-right">
        <p className={`font-semibold ${entry.points > 0 ? "text-(--primary)" : "text-(--danger)"}`}>
          {signed(entry.points)}
        </p>
        <p className="text-(--muted) text-xs">{t("points.unit", { count: Math.abs(entry.points) })}</p>
      </div>
    </li>
  );
}
