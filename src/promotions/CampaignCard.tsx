// A campaign's cards as members read them (the bonus campaigns screen's active card and its badge),
// drawn also by the console's preview of a campaign before it is published.
import type { BonusCampaignWithProgress } from "../backend/records";
import { useT } from "../i18n/useT";
import { BRAND_GREEN } from "../ui/brand";
import { Card } from "../ui/Card";
import { accentText } from "../ui/contrast";
import { formatProgrammeDate, formatProgrammeShortDate } from "../ui/format";
import { CalendarIcon } from "../ui/icons";
import { campaignBadge, ownProgress, progressShare, progressText } from "./campaignRules";
import { PermitLine } from "./PermitLine";

/**
 * A null date leaves its side of the range blank while the dash between the two dates stays.
 */
const when = (iso: string | null, form: (iso: string) => string) => (iso ? form(iso) : "");

/** An active campaign as the member reads it: its dates, permit, badge and their own progress. */
export function ActiveCard({ campaign: c }: { campaign: BonusCampaignWithProgress }) {
  const t = useT();
  // Both figures are 0 when the campaign carries no progress row for the member. The progress is
  // the raw count and may exceed the target; progressText and progressShare each cap it.
  const { progress, pointsEarned } = ownProgress(c);
  // Null here means the campaign has no target above 0, and that decides which lower half the card
  // gets: the count with its bar, or the line about every purchase.
  const counted = progressText(c);
  // A fraction from 0 to 1: 2 of 5 gives 0.4, and 7 of 5 is held at 1. A missing target is passed
  // as 0, but the bar is then not drawn because counted is null.
  const share = progressShare(progress, c.target_actions ?? 0);
  // The announced value is a rounded percentage while the bar's width keeps the full fraction: 1
  // of 3 is announced as 33 and drawn at 33.33…%.
  return (
    <Card className="mb-2 p-3" role="group" aria-label={c.name}>
      <div className="flex items-start justify-between gap-2">
        <div>
          <p className="font-semibold text-sm">{c.name}</p>
          <p className="text-(--muted) text-xs">{c.description}</p>
          <p className="mt-1 flex items-center gap-1 text-xs">
            <CalendarIcon className="size-3.5" aria-hidden="true" />
            {when(c.start_date, formatProgrammeShortDate)} – {when(c.end_date, formatProgrammeDate)}
          </p>
          <PermitLine permit={c.dti_permit} />
        </div>
        <Badge text={campaignBadge(c)} colour={BRAND_GREEN} alpha="25" />
      </div>
      {counted !== null ? (
        <>
          <div className="mt-2 flex justify-between text-xs">
            <span>{t("campaigns.progress")}</span>
            <span>{counted}</span>
          </div>
          <div
            className="mt-1 h-2 overflow-hidden rounded-full bg-(--surface-2)"
            role="progressbar"
            aria-label={t("campaigns.progressOf", { name: c.name })}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share * 100)}
          >
            <div className="h-full bg-brand" style={{ width: `${share * 100}%` }} />
          </div>
        </>
      ) : (
        <p className="mt-2 text-xs">{t("campaigns.everyPurchase", { count: pointsEarned })}</p>
      )}
    </Card>
  );
}

/**
 * The colour must be a six-digit hex value and alpha two hex digits, because they are joined into
 * one eight-digit CSS colour: "#06B6D4" and "20" make "#06B6D420". A named or three-digit colour
 * would give an invalid background. The text colour is worked out from the plain colour, without
 * the alpha.
 */
export function Badge({ text, colour, alpha }: { text: string; colour: string; alpha: string }) {
  return (
    <span
      className="accent-text shrink-0 rounded-full px-2 py-0.5 font-bold text-xs"
      style={{ backgroundColor: `${colour}${alpha}`, ...accentText(colour) }}
    >
      {text}
    </span>
  );
}
