// The preferred station screen: the member's preferred station in detail, with directions, a call and
// the change of it (or the way to choose one), and the stations of the member's own purchases, each with
// directions, a call and the choice of it.

import { useState } from "react";
import type { Station } from "../backend/records";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { directionsUrl } from "../stations/stationRules";
import { useStations } from "../stations/stations";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { categoryLabel } from "../ui/categoryLabel";
import { writeFailureText } from "../ui/failureText";
import {
  AddressIcon,
  CarWashIcon,
  CheckIcon,
  ExpiringIcon,
  FuelIcon,
  PhoneIcon,
  PointsIcon,
  StoreIcon,
} from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { Section } from "./settings/SettingsParts";
import {
  otherRating,
  pickPrimary,
  primaryRating,
  recentStations,
  shortPhone,
  useChoosePreferredStation,
  usePreferredStation,
  useVisitedStations,
} from "./stations/preferredStation";
import { StationChooser } from "./stations/StationChooser";

/**
 * Compares the service name as stored, before translation and with exact case, so translated text
 * must not be passed in. "Fuel" and "Car Wash" have their own icons and any other service gets the
 * store icon.
 */
const serviceIcon = (service: string) =>
  service === "Fuel" ? FuelIcon : service === "Car Wash" ? CarWashIcon : StoreIcon;

/**
 * Combines three reads, the saved preference, the station list and the member's visits, into a
 * primary station and a list of others. The primary card and the recent list both change the
 * preference through pick, so the messages and the closing of the chooser are the same from either
 * place.
 */
export default function PreferredStationScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const preferred = usePreferredStation(user?.id).data;
  // every station by name: the finder's list with no sort option and no service filter, one cache entry
  const stations = useStations().data ?? [];
  // Works on whatever has loaded so far. Without a primary the card shows the "none" texts and a
  // button to choose, so that is also what a member sees until both reads are in.
  const primary = pickPrimary(stations, preferred);
  // Kept as the whole query result and not just its data, because the empty note below also needs
  // its status: it may appear only once the visits have been read, not while they load or after a
  // failure.
  const visited = useVisitedStations(user?.id);
  // Visits are matched with the station list, so a row has the name, address and phone to show.
  // Missing visits count as an empty list until they load.
  const others = recentStations(stations, visited.data ?? [], primary?.id);
  const toFinder = () => onNavigate("stations");
  // One mutation shared by the chooser and the recent rows. While it is pending the rows' buttons
  // are disabled and the chooser is told it is busy, so a second choice does not overlap the
  // first.
  const choose = useChoosePreferredStation(user?.id);
  // Whether the chooser is open. The card's button flips it, so a second press closes the list,
  // while cancelling or a successful save sets it to false.
  const [choosing, setChoosing] = useState(false);
  // Saves by id but keeps the whole station in the closure, so the success message names the one
  // that was tapped even if the lists have been refreshed by then.
  const pick = (station: Station) =>
    choose.mutate(station.id, {
      // Closing waits for success. After a failure the chooser remains open, and the member can
      // try again or take another station. A choice made in the recent list also closes a chooser
      // that happened to be open.
      onSuccess: () => {
        setChoosing(false);
        notifier.success(t("preferred.saved", { name: station.name }));
      },
      onError: (e) => notifier.error(writeFailureText(e, t("preferred.failed"))),
    });

  return (
    <ScreenFrame
      title={t("account.row.preferredStation")}
      back={<BackLink label={t("settings.backToAccount")} onPress={() => onNavigate("account")} />}
    >
      <Section heading={t("preferred.primary")} icon={<PointsIcon className="size-3.5" aria-hidden="true" />}>
        <Card className="p-4">
          <div className="flex items-start gap-3">
            <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-(--primary)/15">
              <AddressIcon className="size-5 text-(--primary)" aria-hidden="true" />
            </span>
            <div className="min-w-0 flex-1">
              <p className="flex items-center gap-1.5 font-semibold">
                {primary ? (
                  <CheckIcon
                    className="size-4 text-(--primary)"
                    role="img"
                    aria-label={t("preferred.chosen")}
                  />
                ) : null}
                {primary?.name ?? t("preferred.none")}
              </p>
              <p className="text-(--muted) text-sm">
                {primary?.address ? `${primary.address}, ${primary.city ?? ""}` : t("preferred.set")}
              </p>
            </div>
          </div>
          {primary ? (
            <PrimaryDetails station={primary} onChange={() => setChoosing((c) => !c)} />
          ) : (
            <Button className="mt-4" variant="secondary" onClick={() => setChoosing((c) => !c)}>
              {t("preferred.choose")}
            </Button>
          )}
        </Card>
        {choosing ? (
          <StationChooser
            stations={stations}
            chosenId={preferred}
            busy={choose.isPending}
            onChoose={pick}
            onCancel={() => setChoosing(false)}
          />
        ) : null}
      </Section>

      <Section
        heading={t("preferred.recent")}
        icon={<ExpiringIcon className="size-3.5" aria-hidden="true" />}
      >
        <ul className="space-y-2" aria-label={t("preferred.recent")}>
          {others.map((s) => (
            <li key={s.id}>
              <Card className="flex flex-wrap items-center gap-3 p-3">
                <div className="min-w-0 flex-1">
                  <p className="font-semibold">{s.name}</p>
                  <p className="text-(--muted) text-xs">
                    {s.address}
                    {s.city ? ` · ${s.city}` : ""}
                  </p>
                  <p className="text-(--muted) text-xs">{otherRating(s.rating)}</p>
                </div>
                <a
                  aria-label={t("stations.directions", { name: s.name })}
                  href={directionsUrl(s)}
                  target="_blank"
                  rel="noreferrer"
                  className="flex size-11 items-center justify-center rounded-xl bg-(--surface-2)"
                >
                  <AddressIcon className="size-4 text-(--primary)" aria-hidden="true" />
                </a>
                {s.phone ? (
                  <a
                    aria-label={t("stations.call", { name: s.name })}
                    href={`tel:${s.phone.replace(/[^\d+]/g, "")}`}
                    className="flex size-11 items-center justify-center rounded-xl bg-(--surface-2)"
                  >
                    <PhoneIcon className="size-4 text-(--primary)" aria-hidden="true" />
                  </a>
                ) : null}
                <button
                  type="button"
                  aria-label={t("preferred.setPrimaryOf", { name: s.name })}
                  disabled={choose.isPending}
                  onClick={() => pick(s)}
                  className="min-h-11 rounded-xl px-2 font-semibold text-(--primary) text-xs"
                >
                  {t("vehicles.setPrimary")}
                </button>
              </Card>
            </li>
          ))}
        </ul>
        {visited.status === "success" && others.length === 0 ? (
          <p className="text-(--muted) text-sm">{t("preferred.recentEmpty")}</p>
        ) : null}
      </Section>

      <Button
        className="mt-6"
        icon={<AddressIcon className="size-5" aria-hidden="true" />}
        onClick={toFinder}
      >
        {t("preferred.findMore")}
      </Button>
    </ScreenFrame>
  );
}

/**
 * Shared by the two links and the button under the primary station, so that different elements
 * look alike in one row.
 */
const ACTION =
  "flex min-h-11 items-center justify-center rounded-xl border border-(--border) font-semibold text-sm";

/**
 * Rendered only when there is a primary station, so it needs no empty case for the station itself,
 * though the phone and the services may still be missing. The column count follows the phone: with
 * one there are three actions in three columns, without one the call link is gone and two columns
 * fill the width. The call link keeps only digits and plus signs, so "+63 2 8700-1234" is dialled
 * as "+63287001234". onChange merely opens or closes the chooser, which the parent owns.
 */
function PrimaryDetails({ station, onChange }: { station: Station; onChange(): void }) {
  const t = useT();
  return (
    <>
      <dl className="mt-4 grid grid-cols-2 gap-3">
        <div className="rounded-xl bg-(--surface-2) px-3 py-2">
          <dt className="text-(--muted) text-xs">{t("preferred.rating")}</dt>
          <dd className="font-semibold text-sm">{primaryRating(station.rating)}</dd>
        </div>
        <div className="rounded-xl bg-(--surface-2) px-3 py-2">
          <dt className="text-(--muted) text-xs">{t("profile.phone")}</dt>
          <dd className="font-semibold text-sm">{shortPhone(station.phone)}</dd>
        </div>
      </dl>
      {station.services?.length ? (
        <ul className="mt-3 flex flex-wrap gap-2" aria-label={t("stations.services")}>
          {station.services.map((service) => {
            // The icon is picked by the stored name and only the visible label goes through
            // categoryLabel, so the icon stays right in every language. The stored name is also
            // the React key, so a station should list a service once.
            const Glyph = serviceIcon(service);
            return (
              <li
                key={service}
                className="flex items-center gap-1 rounded-full bg-(--surface-2) px-3 py-1 text-xs"
              >
                <Glyph className="size-3.5" aria-hidden="true" /> {categoryLabel(t, service)}
              </li>
            );
          })}
        </ul>
      ) : null}
      <div className={`mt-4 grid gap-2 ${station.phone ? "grid-cols-3" : "grid-cols-2"}`}>
        <a className={ACTION} href={directionsUrl(station)} target="_blank" rel="noreferrer">
          {t("preferred.directions")}
        </a>
        {station.phone ? (
          <a className={ACTION} href={`tel:${station.phone.replace(/[^\d+]/g, "")}`}>
            {t("preferred.call")}
          </a>
        ) : null}
        <button type="button" className={ACTION} onClick={onChange}>
          {t("security.change")}
        </button>
      </div>
    </>
  );
}
