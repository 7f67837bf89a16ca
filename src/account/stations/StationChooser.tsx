// The choice of a preferred station from the finder's list, nearest first when the device's position
// is granted (by name otherwise).
import type { Station } from "../../backend/records";
import { useT } from "../../i18n/useT";
import { useDevicePosition } from "../../stations/devicePosition";
import { byDistance, formatDistance } from "../../stations/stationRules";
import { Card } from "../../ui/Card";

/**
 * The choice itself lives with the caller: a tap only hands the station to onChoose, and the row
 * changes once chosenId comes back changed. The chosen row carries a text instead of a button, so
 * the same station cannot be chosen twice.
 */
export function StationChooser(p: {
  stations: readonly Station[];
  /**
   * Null and undefined equal no station's id, so every row then has its button.
   */
  chosenId: string | null | undefined;
  /**
   * Disables all the choose buttons together, so a second choice cannot start during the first;
   * Cancel stays usable.
   */
  busy: boolean;
  onChoose(station: Station): void;
  onCancel(): void;
}) {
  const position = useDevicePosition();
  // Both branches give the same pairs of station and km, so the list below is drawn one way.
  // Without a position the caller's order is kept as it is, and a null km leaves the distance out
  // of the line under the name.
  const listed =
    position.state === "known"
      ? byDistance(p.stations, position.position)
      : p.stations.map((station) => ({ station, km: null as number | null }));
  const t = useT();
  return (
    <Card className="mt-3 p-3">
      <div className="mb-2 flex items-center justify-between">
        <h3 className="font-semibold text-sm">
          {position.state === "known" ? t("chooser.titleNearest") : t("chooser.title")}
        </h3>
        <button
          type="button"
          onClick={p.onCancel}
          className="min-h-11 px-2 font-semibold text-(--primary) text-sm"
        >
          {t("common.cancel")}
        </button>
      </div>
      <ul className="divide-y divide-(--border)" aria-label={t("chooser.list")}>
        {listed.map(({ station, km }) => (
          <li key={station.id} className="flex items-center gap-3 py-2">
            <div className="min-w-0 flex-1">
              <p className="font-medium text-sm">{station.name}</p>
              <p className="text-(--muted) text-xs">
                {[station.city, km === null ? null : formatDistance(km)].filter(Boolean).join(" · ")}
              </p>
            </div>
            {station.id === p.chosenId ? (
              <span className="text-(--primary) text-xs">{t("preferred.chosen")}</span>
            ) : (
              <button
                type="button"
                disabled={p.busy}
                aria-label={t("chooser.choose", { name: station.name })}
                onClick={() => p.onChoose(station)}
                className="min-h-11 rounded-xl bg-(--primary)/15 px-3 font-semibold text-(--primary) text-xs disabled:opacity-50"
              >
                {t("chooser.chooseShort")}
              </button>
            )}
          </li>
        ))}
      </ul>
    </Card>
  );
}
