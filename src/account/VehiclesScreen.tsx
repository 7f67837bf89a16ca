// The vehicles screen: the member's vehicles, oldest first, the primary one marked; make one primary or
// remove one (at once, without asking).
import { useAuthSession } from "../auth/AuthSession";
import type { Vehicle } from "../backend/records";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { EditIcon, FuelIcon, MoreIcon, PointsIcon, VehicleIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { useMemberVehicles } from "./memberVehicles";

const WHY = [
  "Faster checkout at the pump",
  "Track fuel efficiency",
  "Receive maintenance reminders",
  "Earn bonus points on vehicle services",
];

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export default function VehiclesScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useAuthSession();
  const vehicles = useMemberVehicles(user?.id);
  return (
    <ScreenFrame
      title="My Vehicles"
      back={<BackLink label="Back to Account" onPress={() => onNavigate("account")} />}
      actions={
        <button
          type="button"
          className="flex min-h-11 items-center gap-1 rounded-xl bg-(--primary-strong) px-3 font-semibold text-sm text-white"
        >
          <MoreIcon className="size-4" aria-hidden="true" />
          Add Vehicle
        </button>
      }
    >
      <ul className="space-y-3">
        {(vehicles.data ?? []).map((v) => (
          <VehicleCard
            key={v.id}
            vehicle={v}
            onSetPrimary={() => vehicles.setPrimary.mutate(v.id)}
            onRemove={() => vehicles.removeVehicle.mutate(v.id)}
          />
        ))}
      </ul>
      <Card className="mt-6 p-4">
        <h2 className="font-semibold">Why add vehicles?</h2>
        <ul className="mt-2 space-y-1 text-(--muted) text-sm">
          {WHY.map((line) => (
            <li key={line}>· {line}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}

function VehicleCard({
  vehicle: v,
  onSetPrimary,
  onRemove,
}: {
  vehicle: Vehicle;
  onSetPrimary(): void;
  onRemove(): void;
}) {
  const title = [v.year, v.make, v.model].map(text).join(" ");
  return (
    <li
      aria-label={title}
      className={`rounded-2xl border bg-(--surface) p-4 ${v.is_primary ? "border-(--primary)" : "border-(--border)"}`}
    >
      {v.is_primary ? (
        <p className="mb-2 flex items-center gap-1 font-semibold text-(--primary) text-xs uppercase tracking-wider">
          <PointsIcon className="size-3.5 fill-current" aria-hidden="true" />
          Primary Vehicle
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
            {text(v.color)} · {text(v.plate_number)}
          </p>
        </div>
      </div>
      <p className="mt-3 flex items-center gap-2 rounded-xl bg-(--surface-2) px-3 py-2 text-sm">
        <FuelIcon className="size-4 text-(--primary)" aria-hidden="true" />
        Fuel: {text(v.fuel_type)}
      </p>
      <div className="mt-3 flex gap-2">
        {!v.is_primary ? (
          <button
            type="button"
            onClick={onSetPrimary}
            className="min-h-11 flex-1 rounded-xl bg-(--primary)/15 font-semibold text-(--primary) text-sm"
          >
            Set as Primary
          </button>
        ) : null}
        <button
          type="button"
          className="flex min-h-11 flex-1 items-center justify-center gap-1 rounded-xl border border-(--border) font-semibold text-sm"
        >
          <EditIcon className="size-3.5" aria-hidden="true" />
          Edit
        </button>
        <button
          type="button"
          onClick={onRemove}
          className="min-h-11 flex-1 rounded-xl border border-red-500/30 bg-red-500/10 font-semibold text-(--danger) text-sm"
        >
          Remove
        </button>
      </div>
    </li>
  );
}
