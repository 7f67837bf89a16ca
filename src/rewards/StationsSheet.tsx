// The participating-stations sheet: rises over the whole frame; the backdrop or the cross dismisses it.
import type { Reward } from "../backend/records";
import { useT } from "../i18n/useT";
import { useStations } from "../stations/stations";
import { CloseIcon, StationPinIcon } from "../ui/icons";
import { FrameLayer } from "./FrameLayer";
import { acceptText, offeringStations, rewardColour } from "./rewardRules";

/**
 * Mounted by the redeem screen while a reward is chosen and removed by onDismiss, so it keeps no
 * open or closed state of its own. The backdrop is a real button lying behind the dialog, which is
 * raised above it with z-10, so a press inside the dialog does not dismiss. The backdrop is out of
 * the tab order; keyboard users close the sheet with the cross.
 */
export function StationsSheet({ reward, onDismiss }: { reward: Reward; onDismiss(): void }) {
  const t = useT();
  // The hook is called in the argument, but on each render and without a condition, as React
  // requires. With no station data yet, the filter runs over an empty list. Heading count and rows
  // both come from this result, so they cannot disagree.
  const stations = offeringStations(reward, useStations().data ?? []);
  // Tints the pin icons in the same colour the reward's card uses.
  const colour = rewardColour(reward);
  return (
    <FrameLayer className="z-40 flex items-end justify-center">
      <button
        type="button"
        aria-label={t("stationsSheet.dismiss")}
        tabIndex={-1}
        onClick={onDismiss}
        className="absolute inset-0 bg-black/60 backdrop-blur-[4px]"
      />
      <div
        role="dialog"
        aria-label={t("stationsSheet.title")}
        className="relative z-10 max-h-[75%] w-full max-w-[480px] overflow-y-auto rounded-t-3xl bg-(--surface) p-4 pb-8 text-(--text)"
      >
        <div className="mx-auto mb-3 h-1.5 w-10 rounded-full bg-(--border)" />
        <div className="flex items-start justify-between gap-3">
          <div>
            <h2 className="font-bold text-lg">{t("stationsSheet.title")}</h2>
            <p className="text-(--muted) text-sm">{acceptText(stations.length)}</p>
          </div>
          <button
            type="button"
            aria-label={t("common.close")}
            onClick={onDismiss}
            className="flex size-11 items-center justify-center rounded-full bg-(--surface-2)"
          >
            <CloseIcon className="size-5" aria-hidden="true" />
          </button>
        </div>
        <ul className="mt-3 flex flex-col gap-2">
          {stations.map((s) => (
            <li key={s.id} className="flex items-center gap-3 rounded-xl bg-(--surface-2) p-3">
              <StationPinIcon className="size-5 shrink-0" style={{ color: colour }} aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="truncate font-semibold text-sm">{s.name}</p>
                <p className="truncate text-(--muted) text-xs">{s.address}</p>
              </div>
              <span className="shrink-0 text-(--muted) text-xs">{s.city ?? s.address}</span>
            </li>
          ))}
        </ul>
      </div>
    </FrameLayer>
  );
}
