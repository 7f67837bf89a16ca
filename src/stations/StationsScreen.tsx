// The station finder: search, the three orders, the count with the average price, and the station
// cards. "Nearest" orders by distance from the device where the member allows its position. No map is
// drawn: the app asks no tile server, and a drawing of one would only pretend.

import { useState } from "react";
import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { formatPesos } from "../ui/format";
import { SearchIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useDevicePosition } from "./devicePosition";
import { StationCard } from "./StationCard";
import { averagePrice, byDistance, matchesSearch } from "./stationRules";
import { useStations } from "./stations";

/**
 * Only "price" changes what the query asks for: "nearest" and undefined both load by name, and the
 * distance order is applied on the screen. The const assertion keeps the ids literal, so the Tab
 * type follows this list when an entry is added.
 */
const TABS = [
  { id: "Nearest", label: message("stations.tab.nearest"), sortBy: "nearest" },
  { id: "Lowest Price", label: message("stations.tab.price"), sortBy: "price" },
  { id: "All Services", label: message("stations.tab.all"), sortBy: undefined },
] as const;
type Tab = (typeof TABS)[number]["id"];

/**
 * Stations arrive in the order of the chosen tab, are narrowed by the search, and are then
 * re-ordered by distance only under Nearest with a known position. The count and average describe
 * the narrowed list, not everything loaded.
 */
export default function StationsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const [tab, setTab] = useState<Tab>("Nearest");
  const [search, setSearch] = useState("");
  const sortBy = TABS.find((each) => each.id === tab)?.sortBy;
  // The order is part of the query's key, so each tab reads its own entry. Until there is data the
  // list is empty and the count is 0.
  const stations = useStations({ sortBy }).data ?? [];
  // Asked whichever tab is open, and only on mount, so switching tabs does not ask the member
  // again.
  const device = useDevicePosition();

  // Filtering happens in memory, so typing sends no query, and it keeps the loaded order that the
  // rows and the average depend on.
  const shown = stations.filter((s) => matchesSearch(s, search));
  // False while the position is still being asked for: the list stands by name first and re-orders
  // when the answer comes.
  const byPosition = tab === "Nearest" && device.state === "known";
  // Both branches give the same row shape, so the list below draws them alike. Unplaced stations
  // sort last, so a first row without a distance means that no shown station has a position, and
  // then no badge is drawn.
  const rows =
    byPosition && device.state === "known"
      ? byDistance(shown, device.position)
      : shown.map((station) => ({ station, km: null }));
  // Taken from the list before the distance order, because averagePrice gives null when the first
  // station is unpriced. Using the rows would let the member's position decide whether an average
  // appears. Under Lowest Price, unpriced stations are last, so null there means that none shown
  // has a price.
  const average = averagePrice(shown);

  // The no-match line also needs loaded stations, so it does not appear while the list is still on
  // its way, and a search of spaces alone counts as none. The location notice waits for
  // "unavailable", so it does not flash up during "asking".
  return (
    <ScreenFrame
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
      title={t("stations.title")}
    >
      <label className="flex min-h-12 items-center gap-2 rounded-xl border border-(--border) bg-(--surface) px-3">
        <SearchIcon className="size-5 text-(--muted)" aria-hidden="true" />
        <span className="sr-only">{t("stations.search")}</span>
        <input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t("stations.search.placeholder")}
          className="min-w-0 flex-1 bg-transparent py-2 outline-none"
        />
      </label>

      <div role="tablist" aria-label={t("stations.order")} className="mt-3 flex gap-2">
        {TABS.map((each) => (
          <button
            key={each.id}
            type="button"
            role="tab"
            aria-selected={each.id === tab}
            onClick={() => setTab(each.id)}
            className={`min-h-11 rounded-full px-4 font-semibold text-sm ${
              each.id === tab
                ? "bg-(--primary-strong) text-white"
                : "border border-(--border) bg-(--surface) text-(--muted)"
            }`}
          >
            {t(each.label)}
          </button>
        ))}
      </div>

      <p className="mt-4 font-semibold text-sm">
        {t("stations.nearby", { count: shown.length })}
        {average !== null ? t("stations.average", { price: formatPesos(average) }) : ""}
      </p>
      {tab === "Nearest" && device.state === "unavailable" ? (
        <p className="mt-1 text-(--muted) text-xs">{t("stations.locationOff")}</p>
      ) : null}

      {search.trim() && shown.length === 0 && stations.length > 0 ? (
        <p role="status" className="mt-3 text-(--muted) text-sm">
          {t("stations.noMatch", { search: search.trim() })}
        </p>
      ) : null}
      <ul aria-label={t("stations.list")} className="mt-3 flex flex-col gap-3">
        {rows.map(({ station, km }, i) => (
          <StationCard
            key={station.id}
            station={station}
            km={km}
            nearest={byPosition && i === 0 && km !== null}
          />
        ))}
      </ul>
    </ScreenFrame>
  );
}
