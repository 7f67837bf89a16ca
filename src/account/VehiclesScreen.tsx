// The vehicles screen: the member's vehicles, oldest first, the primary one marked; add one, edit one,
// make one primary, or remove one after confirming (removing the primary one makes the oldest left
// primary, which the screen says).
import { useState } from "react";
import type { Vehicle } from "../backend/records";
import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { EditIcon, FuelIcon, MoreIcon, PointsIcon, VehicleIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useMemberVehicles } from "./vehicles/memberVehicles";
import { VehicleForm } from "./vehicles/VehicleForm";

/**
 * Kept as message descriptors and translated by t while rendering, since no translator is
 * available at module level. A descriptor may be a plain string or an object with an id, which is
 * why the list key below handles both.
 */
const WHY = [
  message("vehicles.why.checkout"),
  message("vehicles.why.efficiency"),
  message("vehicles.why.reminders"),
  message("vehicles.why.bonus"),
];

/**
 * Turns an absent value into an empty string, so that joined labels never read "null" or
 * "undefined". Other values keep their text, 0 included.
 */
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * The list comes from one query hook that also carries the add, update, remove and set-primary
 * mutations. Local state holds only which form is open and which primary was just removed;
 * anything about the vehicles themselves is read from the list.
 */
export default function VehiclesScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const vehicles = useMemberVehicles(user?.id);
  // "new", a vehicle's id, or null while no form is open
  const [form, setForm] = useState<string | null>(null);
  // No vehicle has the id "new", so editing is undefined for a new vehicle, and that is what makes
  // the save below add instead of update.
  const editing = vehicles.data?.find((v) => v.id === form);
  // the primary vehicle removed last, until the list has read which one took its place
  const [removedPrimary, setRemovedPrimary] = useState<string | null>(null);
  const remove = (v: Vehicle) => {
    // The dialog blocks until answered; declining returns before anything is sent.
    if (!window.confirm(t("vehicles.confirmRemove", { plate: v.plate_number }))) return;
    // Recorded only on success, so a failed removal announces nothing. The flag is read from the
    // vehicle as it was when clicked. Removing a car that was not primary sets null, which also
    // takes down an earlier notice.
    vehicles.removeVehicle.mutate(v.id, { onSuccess: () => setRemovedPrimary(v.is_primary ? v.id : null) });
  };
  // Empty until the first read has data, so the page is drawn at once with its heading and add
  // button.
  const list = vehicles.data ?? [];
  // Waits for the list to catch up. Say A is primary and B is next: just after A is removed the
  // list still holds A, so there is no successor; once it is read again without A and with B
  // flagged, B is announced. When the last car goes, find returns undefined and no notice appears.
  const successor =
    removedPrimary && !list.some((v) => v.id === removedPrimary) ? list.find((v) => v.is_primary) : undefined;
  // The form is keyed by the open id, so going from one vehicle to another, or to "new", mounts a
  // fresh form instead of carrying over what was typed for the previous one.
  return (
    <ScreenFrame
      title={t("vehicles.title")}
      back={<BackLink label={t("settings.backToAccount")} onPress={() => onNavigate("account")} />}
      actions={
        <button
          type="button"
          onClick={() => setForm("new")}
          className="flex min-h-11 items-center gap-1 rounded-xl bg-(--primary-strong) px-3 font-semibold text-sm text-white"
        >
          <MoreIcon className="size-4" aria-hidden="true" />
          {t("vehicles.add")}
        </button>
      }
    >
      {form ? (
        <VehicleForm
          key={form}
          vehicle={editing}
          busy={vehicles.addVehicle.isPending || vehicles.updateVehicle.isPending}
          onCancel={() => setForm(null)}
          onSave={async (fields) => {
            // Awaited with mutateAsync so that a failed save rejects here: the form then stays
            // open with its input, and the rejection passes on to the form that called onSave.
            if (editing) await vehicles.updateVehicle.mutateAsync({ id: editing.id, ...fields });
            else await vehicles.addVehicle.mutateAsync(fields);
            // Reached only after the save succeeded.
            setForm(null);
          }}
        />
      ) : null}
      {successor ? (
        <p role="status" className="mb-3 text-(--primary) text-sm">
          {t("vehicles.newPrimary", { plate: successor.plate_number })}
        </p>
      ) : null}
      <ul className="space-y-3">
        {list.map((v) => (
          <VehicleCard
            key={v.id}
            vehicle={v}
            onSetPrimary={() => vehicles.setPrimary.mutate(v.id)}
            onEdit={() => setForm(v.id)}
            onRemove={() => remove(v)}
          />
        ))}
      </ul>
      <Card className="mt-6 p-4">
        <h2 className="font-semibold">{t("vehicles.why")}</h2>
        <ul className="mt-2 space-y-1 text-(--muted) text-sm">
          {WHY.map((line) => (
            <li key={typeof line === "string" ? line : line.id}>· {t(line)}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}

/**
 * Draws one vehicle and keeps no state; the parent binds each callback to this vehicle's id. The
 * primary card has no set-primary button, so onSetPrimary cannot be called from it.
 */
function VehicleCard({
  vehicle: v,
  onSetPrimary,
  onEdit,
  onRemove,
}: {
  vehicle: Vehicle;
  onSetPrimary(): void;
  onEdit(): void;
  onRemove(): void;
}) {
  const t = useT();
  // the plate given at sign-up is a vehicle before its make and model are known
  const title = [v.year, v.make, v.model].map(text).join(" ").trim() || t("vehicles.vehicle");
  // The title is also the list item's accessible name. With year 2019 it reads "2019 Toyota Vios";
  // with no year, make or model the join gives only spaces, trim empties it, and the generic
  // vehicle label is used. In the line beneath, empty parts are dropped first, so a car without a
  // colour shows its plate with no stray dot.
  return (
    <li
      aria-label={title}
      className={`rounded-2xl border bg-(--surface) p-4 ${v.is_primary ? "border-(--primary)" : "border-(--border)"}`}
    >
      {v.is_primary ? (
        <p className="mb-2 flex items-center gap-1 font-semibold text-(--primary) text-xs uppercase tracking-wider">
          <PointsIcon className="size-3.5 fill-current" aria-hidden="true" />
          {t("vehicles.primary")}
        </p>
      ) : null}
      <div className="flex items-center gap-3">
        <span
          className={`flex size-11 items-center justify-center rounded-xl ${v.is_primary ? "bg-(--primary) text-white" : "bg-(--surface-2) text-(--muted)"}`}
        >
          <VehicleIcon className="size-5" aria-hidden="true" />
        </span>
        <div className="min-w-0">
          <p className="font-semibold">{title}</p>
          <p className="text-(--muted) text-sm">
            {[text(v.color), text(v.plate_number)].filter(Boolean).join(" · ")}
          </p>
        </div>
      </div>
      <p className="mt-3 flex items-center gap-2 rounded-xl bg-(--surface-2) px-3 py-2 text-sm">
        <FuelIcon className="size-4 text-(--primary)" aria-hidden="true" />
        {t("vehicles.fuel", { fuel: text(v.fuel_type) })}
      </p>
      <div className="mt-3 flex gap-2">
        {!v.is_primary ? (
          <button
            type="button"
            onClick={onSetPrimary}
            className="min-h-11 flex-1 rounded-xl bg-(--primary)/15 font-semibold text-(--primary) text-sm"
          >
            {t("vehicles.setPrimary")}
          </button>
        ) : null}
        <button
          type="button"
          onClick={onEdit}
          className="flex min-h-11 flex-1 items-center justify-center gap-1 rounded-xl border border-(--border) font-semibold text-sm"
        >
          <EditIcon className="size-3.5" aria-hidden="true" />
          {t("profile.editShort")}
        </button>
        <button
          type="button"
          onClick={onRemove}
          className="min-h-11 flex-1 rounded-xl border border-red-500/30 bg-red-500/10 font-semibold text-(--danger) text-sm"
        >
          {t("vehicles.remove")}
        </button>
      </div>
    </li>
  );
}
