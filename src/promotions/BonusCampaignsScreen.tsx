// The bonus campaigns: active ones with the member's progress, upcoming ones, completed ones, and how
// campaigns work. Groups are worked out anew on every draw from the cached list and the clock.

import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatDate, formatPoints } from "../ui/format";
import { CheckIcon, TrophyIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ActiveCard, Badge } from "./CampaignCard";
import { campaignBadge, groupCampaigns, ownProgress, targetMet, totalPointsEarned } from "./campaignRules";
import { useCampaigns } from "./campaigns";
import { PermitLine } from "./PermitLine";

const HOW = [
  "Join active campaigns automatically when available",
  "Complete the required actions within the time period",
  "Earn bonus points once you reach the target",
  "Points are added to your account automatically",
];

const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";
const when = (iso: string | null, form: (iso: string) => string) => (iso ? form(iso) : "");

export default function BonusCampaignsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  // The birthday offer is each member's own month, shown on its own screen, not a campaign for everyone.
  const list = useCampaigns(user?.id).data?.filter((c) => c.bonus_type !== "birthday");
  const groups = groupCampaigns(list ?? [], new Date().toISOString());
  const figures = [
    [String(groups.active.length), "Active"],
    [String(groups.completed.length), "Completed"],
    [list ? formatPoints(totalPointsEarned(list)) : "0", "Pts Earned"],
  ] as const;

  return (
    <ScreenFrame
      back={<BackLink label="Back to Promotions" onPress={() => onNavigate("promotions")} />}
      title="Bonus Campaigns"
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

      <section aria-label="Active Campaigns">
        <h2 className={heading}>Active Campaigns</h2>
        {groups.active.map((c) => (
          <ActiveCard key={c.id} campaign={c} />
        ))}
      </section>

      <section aria-label="Upcoming Campaigns">
        <h2 className={heading}>Upcoming Campaigns</h2>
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
              <p className="mt-1 text-xs">Starts: {when(c.start_date, formatDate)}</p>
              <PermitLine permit={c.dti_permit} />
            </div>
            <Badge text={campaignBadge(c)} colour="#06B6D4" alpha="20" />
          </Card>
        ))}
      </section>

      <section aria-label="Completed">
        <h2 className={heading}>Completed</h2>
        {groups.completed.map((c) => (
          <Card key={c.id} className="mb-2 flex items-center gap-3 p-3" role="group" aria-label={c.name}>
            <CheckIcon className="size-5 text-(--primary)" aria-hidden="true" />
            <div className="flex-1">
              <p className="font-semibold text-sm">{c.name}</p>
              <p className="text-(--muted) text-xs">{c.description}</p>
              <p className="text-(--muted) text-xs">
                {targetMet(c) ? "Target reached" : `Completed ${when(c.end_date, formatDate)}`}
              </p>
            </div>
            <span className="font-semibold text-sm">{ownProgress(c).pointsEarned} pts</span>
          </Card>
        ))}
      </section>

      <section aria-label="How Campaigns Work">
        <h2 className={heading}>How Campaigns Work</h2>
        <Card className="p-4">
          <ol className="flex flex-col gap-1 text-sm">
            {HOW.map((line, i) => (
              <li key={line}>
                {i + 1}. {line}
              </li>
            ))}
          </ol>
        </Card>
      </section>
    </ScreenFrame>
  );
}
