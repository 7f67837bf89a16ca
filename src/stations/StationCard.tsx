// One station of the finder: badge and rating, name and address, a call and directions, location and
// price, services.
import type { Station } from "../backend/records";
import { useT } from "../i18n/useT";
import { categoryLabel } from "../ui/categoryLabel";
import { formatPesos } from "../ui/format";
import {
  CarWashIcon,
  DirectionsIcon,
  FuelIcon,
  type Icon,
  PhoneIcon,
  ServiceIcon,
  StarIcon,
  StoreIcon,
} from "../ui/icons";
import { directionsUrl, formatDistance, isPriced } from "./stationRules";

/**
 * The keys are matched exactly, capitals and spaces included: "Car Wash" finds its icon, "car
 * wash" does not.
 */
const SERVICE_ICONS: Record<string, Icon> = {
  Fuel: FuelIcon,
  Store: StoreIcon,
  "Car Wash": CarWashIcon,
  Service: ServiceIcon,
};

/**
 * The table's type promises an icon for any string, but a service without an entry gives undefined
 * at run time. The fallback keeps the card drawable: "Coffee" has no entry and gets the fuel icon.
 */
export const serviceIcon = (service: string): Icon => SERVICE_ICONS[service] ?? FuelIcon;

/** `nearest`: the badge, only where the device position is known and the station is the nearest. */
export function StationCard({
  station,
  km,
  nearest,
}: {
  /**
   * Missing details shrink the card rather than break it: no opening hours, phone or services
   * drops that part, no city shows the address again, and no price (none or 0) shows "---/L".
   */
  station: Station;
  /**
   * Null hides the distance: the position is not in use, or the station has none of its own. It is
   * compared with null because 0 is a real distance, drawn as "0 m".
   */
  km: number | null;
  /**
   * The card cannot judge this alone. The screen sets it for the first row at most, and only when
   * that row has a distance, so badge and kilometres appear together.
   */
  nearest: boolean;
}) {
  const t = useT();
  // The rating passes through Number before toFixed, so a numeric string works as well, and 4
  // reads "4.0". The call link keeps only digits and plus signs: "+63 (2) 8911-2345" would dial
  // tel:+63289112345.
  return (
    <li aria-label={station.name} className="rounded-2xl border border-(--border) bg-(--surface) p-4">
      <div className="flex items-center gap-2 text-sm">
        {nearest ? (
          <span className="rounded-full bg-brand/15 px-2 py-0.5 font-semibold text-brand text-xs">
            {t("stations.tab.nearest")}
          </span>
        ) : null}
        <span className="flex items-center gap-1 text-(--muted)">
          <StarIcon className="size-3.5 fill-[#FF9F1C] text-[#FF9F1C]" aria-hidden="true" />
          {Number(station.rating).toFixed(1)}
        </span>
        {km !== null ? (
          <span className="ml-auto font-semibold text-(--primary)">{formatDistance(km)}</span>
        ) : null}
      </div>
      <div className="mt-2 flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <p className="font-semibold text-base">{station.name}</p>
          <p className="text-(--muted) text-sm">{station.address}</p>
          {station.opening_hours ? <p className="text-(--muted) text-xs">{station.opening_hours}</p> : null}
        </div>
        {station.phone ? (
          <a
            href={`tel:${station.phone.replace(/[^\d+]/g, "")}`}
            aria-label={t("stations.call", { name: station.name })}
            className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-brand/15 text-brand"
          >
            <PhoneIcon className="size-5" aria-hidden="true" />
          </a>
        ) : null}
        <a
          href={directionsUrl(station)}
          target="_blank"
          rel="noopener noreferrer"
          aria-label={t("stations.directions", { name: station.name })}
          className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-brand/15 text-brand"
        >
          <DirectionsIcon className="size-5" aria-hidden="true" />
        </a>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <div className="rounded-xl bg-(--surface-2) px-3 py-2">
          <p className="text-(--muted) text-xs">{t("stations.location")}</p>
          <p className="truncate font-medium text-sm">{station.city ?? station.address}</p>
        </div>
        <div className="rounded-xl bg-(--surface-2) px-3 py-2">
          <p className="text-(--muted) text-xs">{t("stations.fuelPrice")}</p>
          <p className="font-medium text-sm">
            {isPriced(station) ? formatPesos(Number(station.fuel_price_per_litre)) : "---"}/L
          </p>
        </div>
      </div>
      {station.services?.length ? (
        <ul className="mt-3 flex flex-wrap gap-1.5" aria-label={t("stations.services")}>
          {station.services.map((service) => {
            // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for
            // the component held in the variable. The service name is also the React key, so a
            // station should list each service once.
            const ServiceGlyph = serviceIcon(service);
            return (
              <li
                key={service}
                className="flex items-center gap-1 rounded-full bg-(--surface-2) px-2.5 py-1 text-xs"
              >
                <ServiceGlyph className="size-3.5" aria-hidden="true" />
                {categoryLabel(t, service)}
              </li>
            );
          })}
        </ul>
      ) : null}
    </li>
  );
}
