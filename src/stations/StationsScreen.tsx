// The station finder: search, the three orders, a map placeholder, the count with the average price, and
// the station cards. "Nearest" orders by distance from the device where the member allows its position.

import { useState } from "react";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { BRAND_GREEN } from "../ui/brand";
import { formatPesos } from "../ui/format";
import { SearchIcon, StationPinIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useDevicePosition } from "./devicePosition";
import { StationCard } from "./StationCard";
import { averagePrice, byDistance, matchesSearch } from "./stationRules";
import { useStations } from "./stations";

const TABS = [
  { id: "Nearest", sortBy: "nearest" },
  { id: "Lowest Price", sortBy: "price" },
  { id: "All Services", sortBy: undefined },
] as const;
type Tab = (typeof TABS)[number]["id"];

const DOTS = [
  { left: "30%", top: "40%", color: BRAND_GREEN },
  { left: "60%", top: "60%", color: "#FF9F1C" },
  { left: "75%", top: "30%", color: "#FF9F1C" },
];

export default function StationsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const [tab, setTab] = useState<Tab>("Nearest");
  const [search, setSearch] = useState("");
  const sortBy = TABS.find((t) => t.id === tab)?.sortBy;
  const stations = useStations({ sortBy }).data ?? [];
  const device = useDevicePosition();

  const shown = stations.filter((s) => matchesSearch(s, search));
  const byPosition = tab === "Nearest" && device.state === "known";
  const rows =
    byPosition && device.state === "known"
      ? byDistance(shown, device.position)
      : shown.map((station) => ({ station, km: null }));
  const average = averagePrice(shown);

  return (
    <ScreenFrame back={<BackLink label="Back" onPress={() => onNavigate("home")} />} title="Nearby Stations">
      <label className="flex min-h-12 items-center gap-2 rounded-xl border border-(--border) bg-(--surface) px-3">
        <SearchIcon className="size-5 text-(--muted)" aria-hidden="true" />
        <span className="sr-only">Search stations</span>
        <input
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search by location..."
          className="min-w-0 flex-1 bg-transparent py-2 outline-none"
        />
      </label>

      <div role="tablist" aria-label="Order" className="mt-3 flex gap-2">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === tab}
            onClick={() => setTab(t.id)}
            className={`min-h-11 rounded-full px-4 font-semibold text-sm ${
              t.id === tab
                ? "bg-(--primary-strong) text-white"
                : "border border-(--border) bg-(--surface) text-(--muted)"
            }`}
          >
            {t.id}
          </button>
        ))}
      </div>

      <div
        className="relative mt-4 h-40 overflow-hidden rounded-2xl border border-(--border) bg-(--surface-2)"
        aria-hidden="true"
      >
        <div className="grid size-full grid-cols-6 grid-rows-4">
          {Array.from({ length: 24 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed cells of a drawing
            <div key={i} className="border border-(--border)/40" />
          ))}
        </div>
        {DOTS.map((d) => (
          <span
            key={d.left}
            className="absolute size-3 rounded-full"
            style={{ left: d.left, top: d.top, background: d.color }}
          />
        ))}
        <div className="absolute inset-0 flex flex-col items-center justify-center text-(--muted)">
          <StationPinIcon className="size-6" />
          <span className="text-sm">Map View</span>
        </div>
      </div>

      <p className="mt-4 font-semibold text-sm">
        {`${shown.length} station${shown.length === 1 ? "" : "s"} nearby`}
        {average !== null ? ` · Avg ${formatPesos(average)}/L` : ""}
      </p>
      {tab === "Nearest" && device.state === "unavailable" ? (
        <p className="mt-1 text-(--muted) text-xs">Your location is off, so stations are listed by name.</p>
      ) : null}

      <ul aria-label="Stations" className="mt-3 flex flex-col gap-3">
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
