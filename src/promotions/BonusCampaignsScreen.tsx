// The bonus campaigns: active ones with the member's progress, upcoming ones, completed ones, and how
// campaigns work. Groups are worked out anew on every draw from the cached list and the clock.

import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatPoints, formatProgrammeDate } from "../ui/format";
import { CheckIcon, TrophyIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ActiveCard, Badge } from "./CampaignCard";
import { campaignBadge, groupCampaigns, ownProgress, targetMet, totalPointsEarned } from "./campaignRules";
import { useCampaigns } from "./campaigns";
import { PermitLine } from "./PermitLine";

/**
 * Holds message references, not finished wording: t(text) in the last section turns each into text
 * when the screen is drawn. The step is both the printed number and the React key of its line, so
 * it has to stay unique and in reading order.
 */
const HOW = [
  { step: 1, text: message("campaigns.how.join") },
  { step: 2, text: message("campaigns.how.complete") },
  { step: 3, text: message("campaigns.how.earn") },
  { step: 4, text: message("campaigns.how.added") },
];

const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";
/**
 * Formats a date only when there is one. A null date gives an empty string, so the formatters,
 * which take a string, are not handed null.
 */
const when = (iso: string | null, form: (iso: string) => string) => (iso ? form(iso) : "");

/**
 * Filters the cached list once, and the groups and the points total are both worked out from that
 * one filtered list, so the tiles agree with the cards below them. The screen keeps no state of
 * its own: a change in the member's progress moves a card from one section to another simply by
 * the next draw.
 */
export default function BonusCampaignsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  // The user may be absent, in which case undefined goes to useCampaigns in place of an id.
  const { user } = useSession();
  // The birthday offer is each member's own month, shown on its own screen, not a campaign for everyone.
  const list = useCampaigns(user?.id).data?.filter((c) => c.bonus_type !== "birthday");
  // An empty list stands in until the data is there, so the sections can be drawn without cards.
  // The clock is written as ISO text in UTC because groupCampaigns compares strings: a start of
  // "2027-03-01" is still upcoming at "2027-02-28T20:00:00.000Z" and running from
  // "2027-03-01T00:00:00.000Z".
  const groups = groupCampaigns(list ?? [], new Date().toISOString());
  // The points total runs over the whole filtered list, not just the completed group, and shows
  // "0" until the list is there. With one met campaign worth 500 points among two completed ones
  // and none active, the tiles read 0, 2 and 500. Each label is also the tile's React key and
  // accessible name, so the three must differ.
  const figures = [
    [String(groups.active.length), t("campaigns.active")],
    [String(groups.completed.length), t("campaigns.completed")],
    [list ? formatPoints(totalPointsEarned(list)) : "0", t("campaigns.ptsEarned")],
  ] as const;

  // All the sections and their headings are drawn even when a group is empty, so their named
  // regions exist before any campaign has loaded. A completed card names the reached target first
  // and falls back to the end date, so a campaign that is both over and met reads as reached.
  return (
    <ScreenFrame
      back={<BackLink label={t("campaigns.backToPromotions")} onPress={() => onNavigate("promotions")} />}
      title={t("campaigns.title")}
      actions={<TrophyIcon className="size-6 text-(--primary)" aria-hidden="true" />}
    >
      <div className="grid grid-cols-3 gap-2">
        {figures.map(([value, label]) => (
          <Card key={label} className="p-3 text-center" role="group" aria-label={label}>
            <p className="font-bold text-xl">{value}</p>
            <p className="text-(--muted) text-xs">{label}</p>
          </Card>
        ))}
      </div>

      <section aria-label={t("campaigns.activeHeading")}>
        <h2 className={heading}>{t("campaigns.activeHeading")}</h2>
        {groups.active.map((c) => (
          <ActiveCard key={c.id} campaign={c} />
        ))}
      </section>

      <section aria-label={t("campaigns.upcoming")}>
        <h2 className={heading}>{t("campaigns.upcoming")}</h2>
        {groups.upcoming.map((c) => (
          <Card
            key={c.id}
            className="mb-2 flex items-start justify-between gap-2 p-3"
            role="group"
            aria-label={c.name}
          >
            <div>
              <p className="font-semibold text-sm">{c.name}</p>
              <p className="text-(--muted) text-xs">{c.description}</p>
              <p className="mt-1 text-xs">
                {t("campaigns.starts", { date: when(c.start_date, formatProgrammeDate) })}
              </p>
              <PermitLine permit={c.dti_permit} />
            </div>
            <Badge text={campaignBadge(c)} colour="#06B6D4" alpha="20" />
          </Card>
        ))}
      </section>

      <section aria-label={t("campaigns.completed")}>
        <h2 className={heading}>{t("campaigns.completed")}</h2>
        {groups.completed.map((c) => (
          <Card key={c.id} className="mb-2 flex items-center gap-3 p-3" role="group" aria-label={c.name}>
            <CheckIcon className="size-5 text-(--primary)" aria-hidden="true" />
            <div className="flex-1">
              <p className="font-semibold text-sm">{c.name}</p>
              <p className="text-(--muted) text-xs">{c.description}</p>
              <p className="text-(--muted) text-xs">
                {targetMet(c)
                  ? t("campaigns.targetReached")
                  : t("campaigns.completedOn", { date: when(c.end_date, formatProgrammeDate) })}
              </p>
            </div>
            <span className="font-semibold text-sm">
              {t("points.count", { count: ownProgress(c).pointsEarned })}
            </span>
          </Card>
        ))}
      </section>

      <section aria-label={t("campaigns.how")}>
        <h2 className={heading}>{t("campaigns.how")}</h2>
        <Card className="p-4">
          <ol className="flex flex-col gap-1 text-sm">
            {HOW.map(({ step, text }) => (
              <li key={step}>
                {step}. {t(text)}
              </li>
            ))}
          </ol>
        </Card>
      </section>
    </ScreenFrame>
  );
}
