// The member's points history: this month's earned, redeemed and transferred totals, a filter, and the
// history twenty entries at a time, each page beginning where the one before it ended.

import { useState } from "react";
import type { PointsHistoryEntry } from "../../contract/transfers";
import { appLanguage, type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatPoints } from "../ui/format";
import { type Icon, LoadMoreIcon, SentIcon, TrendingDownIcon, TrendingUpIcon } from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { ScreenFrame } from "../ui/ScreenFrame";
import { HistoryEntryRow } from "./HistoryEntryRow";
import { currentMonthStart, usePointsHistoryFeed, usePointsHistoryPage } from "./pointsHistory";

/**
 * The order here is the order of the buttons. The type is derived from the list, so a filter added
 * here fails to compile until it has a label below.
 */
const FILTERS = ["All", "Earned", "Redeemed", "Transfers"] as const;
type HistoryFilter = (typeof FILTERS)[number];
const FILTER_LABELS: Record<HistoryFilter, MessageRef> = {
  All: message("rewards.category.all"),
  Earned: message("history.filter.earned"),
  Redeemed: message("history.filter.redeemed"),
  Transfers: message("loyalty.transfers"),
};

/**
 * Both directions are listed because the sign alone cannot tell a received transfer, which is
 * positive, from points earned.
 */
const TRANSFER_TYPES = new Set(["transferred_sent", "transferred_received"]);

/** Points sent or received are transfers: neither earned nor redeemed. */
export function keepEntry(entry: PointsHistoryEntry, filter: HistoryFilter): boolean {
  const transfer = TRANSFER_TYPES.has(entry.type);
  // Any positive entry that is not a transfer counts, whatever its type, so bonuses appear here
  // without being named.
  if (filter === "Earned") return entry.points > 0 && !transfer;
  // Goes by type and not by sign: a negative entry of another type that is no transfer shows only
  // under All.
  if (filter === "Redeemed") return entry.type === "redeemed";
  if (filter === "Transfers") return transfer;
  return true;
}

/**
 * Reads the first page for the month's totals and leaves the entries to a chain of HistoryPage
 * components. The filter and the number of pages live here, so changing the filter keeps the pages
 * already loaded.
 */
export default function PointsHistoryScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Computed once per mount, so all page reads get the same value even if the screen stays open
  // past the end of a month.
  const [monthStart] = useState(() => currentMonthStart());
  const [filter, setFilter] = useState<HistoryFilter>("All");
  // The number of pages asked for. It becomes the depth of the chain: 3 pages give depths 2, 1 and
  // 0.
  const [pages, setPages] = useState(1);
  usePointsHistoryFeed(user?.id);
  // Takes the same arguments as the first HistoryPage below, so the totals and the top entries
  // describe the same page. Keep the two in step.
  const firstRead = usePointsHistoryPage(user?.id, null, monthStart);
  const first = firstRead.data;
  // Stands after all the hooks, because React needs them called in the same order on every render,
  // whichever branch is returned.
  if (neverSaved(firstRead))
    return (
      <ScreenFrame
        back={<BackLink label={t("history.backToLoyalty")} onPress={() => onNavigate("loyalty")} />}
        title={t("loyalty.pointsHistory")}
      >
        <NotSaved />
      </ScreenFrame>
    );

  // Until the first page is there, the totals read 0 and the list is empty.
  return (
    <ScreenFrame
      back={<BackLink label={t("history.backToLoyalty")} onPress={() => onNavigate("loyalty")} />}
      title={t("loyalty.pointsHistory")}
    >
      <div className="grid grid-cols-2 gap-3">
        <Total icon={TrendingUpIcon} label={t("loyalty.totalEarned")} value={first?.earned_this_month ?? 0} />
        <Total
          icon={TrendingDownIcon}
          label={t("loyalty.totalRedeemed")}
          value={first?.redeemed_this_month ?? 0}
        />
        <Total
          icon={SentIcon}
          label={t("history.sent")}
          value={first?.sent_this_month ?? 0}
          note={t("history.received", { count: first?.received_this_month ?? 0 })}
          wide
        />
      </div>
      <div className="mt-4 grid grid-cols-2 gap-2 min-[360px]:grid-cols-4">
        {FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => setFilter(f)}
            className={`min-h-11 rounded-xl px-1 font-semibold text-sm ${
              filter === f
                ? "bg-(--primary-strong) text-white"
                : "border border-(--border) bg-(--surface) text-(--muted)"
            }`}
          >
            {t(FILTER_LABELS[f])}
          </button>
        ))}
      </div>
      <Card className="mt-4">
        <ul aria-label={t("loyalty.pointsHistory")} className="divide-y divide-(--border)">
          <HistoryPage
            userId={user?.id}
            after={null}
            monthStart={monthStart}
            filter={filter}
            depth={pages - 1}
            onLoadMore={() => setPages((p) => p + 1)}
          />
        </ul>
      </Card>
    </ScreenFrame>
  );
}

/**
 * The figure goes in twice: formatted as the large number, and as the count from which the caption
 * picks its wording. The caption must directly follow the figure, as the screen's test reads the
 * figure from the caption's previous sibling.
 */
function Total(props: { icon: Icon; label: string; value: number; note?: string; wide?: boolean }) {
  const { icon: Glyph, label, value, note, wide } = props;
  const t = useT();
  return (
    <Card className={`p-4 ${wide ? "col-span-2" : ""}`}>
      <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
      <p className="mt-2 text-(--muted) text-xs">{label}</p>
      <p className="font-bold text-2xl tabular-nums">{formatPoints(value)}</p>
      <p className="text-(--muted) text-xs">{t("history.thisMonth", { count: value })}</p>
      {note ? <p className="text-(--muted) text-xs">{note}</p> : null}
    </Card>
  );
}

/**
 * A page and, while more are asked for, the next one after it: each page begins at the `next` of the
 * page as it is now, so when a re-read brings new entries to the top nothing falls between two pages.
 */
function HistoryPage(props: {
  userId: string | undefined;
  /**
   * Where this page begins: null for the newest entries, otherwise the `next` of the page before.
   */
  after: string | null;
  monthStart: string;
  filter: HistoryFilter;
  /** pages still to show after this one */
  depth: number;
  /**
   * Passed down the chain unchanged; only the last page shown offers it, and a press makes the
   * chain one page longer.
   */
  onLoadMore: () => void;
}) {
  const t = useT();
  // One read per component is what makes recursion needed: a hook cannot be called in a loop whose
  // length changes as pages are added.
  const page = usePointsHistoryPage(props.userId, props.after, props.monthStart).data;
  // Null both while the page loads and at the end of the history, so in neither case is a further
  // page mounted or the button shown.
  const next = page?.next ?? null;
  // The filter runs after loading, so a page may show fewer than twenty rows or none and still
  // offer more. The next page gets the same props with after and depth replaced, which must come
  // after the spread to win. The archive note needs a loaded page without a next, so it can only
  // close the list.
  return (
    <>
      {(page?.entries ?? [])
        .filter((e) => keepEntry(e, props.filter))
        .map((e) => (
          <HistoryEntryRow key={e.id} entry={e} />
        ))}
      {next && props.depth > 0 ? <HistoryPage {...props} after={next} depth={props.depth - 1} /> : null}
      {next && props.depth === 0 ? (
        <li className="p-2">
          <button
            type="button"
            onClick={props.onLoadMore}
            className="flex min-h-11 w-full items-center justify-center gap-1 rounded-xl font-semibold text-(--primary) text-sm"
          >
            {t("history.loadMore")}
            <LoadMoreIcon className="size-4" aria-hidden="true" />
          </button>
        </li>
      ) : null}
      {page && !next && page.archived_before ? (
        <li className="p-4 text-center text-(--muted) text-xs">
          {t("history.archived", { month: archivedMonth(page.archived_before) })}
        </li>
      ) : null}
    </>
  );
}

/** The month the kept history begins with, as the member reads it ("March 2026"). */
function archivedMonth(iso: string): string {
  // Formats in the device's time zone, in Filipino when the app is set to it and in Philippine
  // English otherwise.
  return new Date(iso).toLocaleDateString(appLanguage() === "fil" ? "fil" : "en-PH", {
    month: "long",
    year: "numeric",
  });
}
