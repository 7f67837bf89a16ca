// The member's points history: this month's earned and redeemed totals, a filter, and the ledger twenty
// rows at a time.

import { useState } from "react";
import { POINTS_HISTORY_PAGE } from "../../contract/limits";
import type { PointsHistoryEntry } from "../../contract/transfers";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { BRAND_GREEN } from "../ui/brand";
import { Card } from "../ui/Card";
import { formatDate, formatPoints } from "../ui/format";
import {
  FuelIcon,
  GiftIcon,
  type Icon,
  LoadMoreIcon,
  PointsIcon,
  ReceivedIcon,
  ReferralIcon,
  SentIcon,
  TrendingDownIcon,
  TrendingUpIcon,
} from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { ScreenFrame } from "../ui/ScreenFrame";
import { currentMonthStart, usePointsHistoryFeed, usePointsHistoryPage } from "./pointsHistory";

const FILTERS = ["All", "Earned", "Redeemed"] as const;
type HistoryFilter = (typeof FILTERS)[number];

/** Earned are the rows that add points, redeemed the ones that take them. */
export function keepEntry(entry: PointsHistoryEntry, filter: HistoryFilter): boolean {
  if (filter === "Earned") return entry.points > 0;
  if (filter === "Redeemed") return entry.points < 0;
  return true;
}

const LOOKS: Record<string, [Icon, string]> = {
  earned: [FuelIcon, BRAND_GREEN],
  redeemed: [GiftIcon, "#FF9F1C"],
  transferred_sent: [SentIcon, "#FF3B30"],
  transferred_received: [ReceivedIcon, BRAND_GREEN],
  referral: [ReferralIcon, "#06B6D4"],
  bonus: [PointsIcon, "#EC4899"],
};

export default function PointsHistoryScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  const [monthStart] = useState(() => currentMonthStart());
  const [filter, setFilter] = useState<HistoryFilter>("All");
  const [pages, setPages] = useState(1);
  usePointsHistoryFeed(user?.id);
  const firstRead = usePointsHistoryPage(user?.id, 0, monthStart);
  const first = firstRead.data;
  if (neverSaved(firstRead))
    return (
      <ScreenFrame
        back={<BackLink label="Back to Loyalty" onPress={() => onNavigate("loyalty")} />}
        title="Points History"
      >
        <NotSaved />
      </ScreenFrame>
    );

  return (
    <ScreenFrame
      back={<BackLink label="Back to Loyalty" onPress={() => onNavigate("loyalty")} />}
      title="Points History"
    >
      <div className="grid grid-cols-2 gap-3">
        <Total icon={TrendingUpIcon} label="Total Earned" value={first?.earned_this_month ?? 0} />
        <Total icon={TrendingDownIcon} label="Total Redeemed" value={first?.redeemed_this_month ?? 0} />
      </div>
      <div className="mt-4 grid grid-cols-3 gap-2">
        {FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => setFilter(f)}
            className={`min-h-11 rounded-xl font-semibold text-sm ${
              filter === f
                ? "bg-(--primary-strong) text-white"
                : "border border-(--border) bg-(--surface) text-(--muted)"
            }`}
          >
            {f}
          </button>
        ))}
      </div>
      <Card className="mt-4">
        <ul aria-label="Points History" className="divide-y divide-(--border)">
          {Array.from({ length: pages }, (_, i) => i * POINTS_HISTORY_PAGE).map((offset) => (
            <HistoryPage
              key={offset}
              userId={user?.id}
              offset={offset}
              monthStart={monthStart}
              filter={filter}
              onLoadMore={offset === (pages - 1) * POINTS_HISTORY_PAGE ? () => setPages(pages + 1) : null}
            />
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}

function Total({ icon: Glyph, label, value }: { icon: Icon; label: string; value: number }) {
  return (
    <Card className="p-4">
      <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
      <p className="mt-2 text-(--muted) text-xs">{label}</p>
      <p className="font-bold text-2xl tabular-nums">{formatPoints(value)}</p>
      <p className="text-(--muted) text-xs">pts this month</p>
    </Card>
  );
}

function HistoryPage(props: {
  userId: string | undefined;
  offset: number;
  monthStart: string;
  filter: HistoryFilter;
  /** on the last page shown: what "Load More" does */
  onLoadMore: (() => void) | null;
}) {
  const page = usePointsHistoryPage(props.userId, props.offset, props.monthStart).data;
  return (
    <>
      {(page?.entries ?? [])
        .filter((e) => keepEntry(e, props.filter))
        .map((e) => (
          <EntryRow key={e.id} entry={e} />
        ))}
      {props.onLoadMore && page?.has_more ? (
        <li className="p-2">
          <button
            type="button"
            onClick={props.onLoadMore}
            className="flex min-h-11 w-full items-center justify-center gap-1 rounded-xl font-semibold text-(--primary) text-sm"
          >
            Load More
            <LoadMoreIcon className="size-4" aria-hidden="true" />
          </button>
        </li>
      ) : null}
      {props.onLoadMore && page && !page.has_more && page.archived_before ? (
        <li className="p-4 text-center text-(--muted) text-xs">
          Points history before {archivedMonth(page.archived_before)} is archived and not shown here
        </li>
      ) : null}
    </>
  );
}

/** The month the kept history begins with, as the member reads it ("March 2026"). */
function archivedMonth(iso: string): string {
  return new Date(iso).toLocaleDateString("en-PH", { month: "long", year: "numeric" });
}

function EntryRow({ entry }: { entry: PointsHistoryEntry }) {
  const [Glyph, color] = LOOKS[entry.type] ?? (entry.points < 0 ? LOOKS.redeemed : LOOKS.earned);
  const earned = entry.points > 0;
  return (
    <li className="flex items-center gap-3 px-4 py-3">
      <span
        className="flex size-10 shrink-0 items-center justify-center rounded-xl"
        style={{ backgroundColor: `${color}25`, color }}
      >
        <Glyph className="size-5" aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate font-semibold text-[15px]">{entry.description || entry.type}</p>
        <p className="text-(--muted) text-xs">{formatDate(entry.created_at)}</p>
      </div>
      <div className="shrink-0 text-right">
        <p className={`font-semibold ${earned ? "text-(--primary)" : "text-(--danger)"}`}>
          {earned ? `+${formatPoints(entry.points)}` : `-${formatPoints(-entry.points)}`}
        </p>
        <p className="text-(--muted) text-xs">pts</p>
      </div>
    </li>
  );
}
