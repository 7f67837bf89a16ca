// The form of one vehicle, new or edited: the plate (checked by the server in the Philippine formats),
// make, model, year, colour and fuel.
import { useState } from "react";
import type { Vehicle } from "../../backend/records";
import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { failureText } from "../../ui/failureText";
import { fieldClass, TextField } from "../../ui/TextField";
import type { VehicleFields } from "./memberVehicles";

/**
 * Each entry is both the text shown and the value saved, since the options carry no value of their
 * own. "Gasoline" has to stay in the list, because draftOf falls back to it.
 */
export const FUEL_TYPES = ["Gasoline", "Diesel", "Premium Gasoline", "Electric", "Hybrid"];

/**
 * Everything is held as text, the year too, so that an input can be empty or half typed; submit
 * turns it into the saved types.
 */
type Draft = {
  plate_number: string;
  make: string;
  model: string;
  year: string;
  color: string;
  fuel_type: string;
};

/**
 * The year is compared with null rather than tested for truth, so only an absent one becomes
 * empty. The fuel type uses || instead, so an empty text also becomes "Gasoline".
 */
const draftOf = (v?: Vehicle): Draft => ({
  plate_number: v?.plate_number ?? "",
  make: v?.make ?? "",
  model: v?.model ?? "",
  year: v?.year == null ? "" : String(v.year),
  color: v?.color ?? "",
  fuel_type: v?.fuel_type || "Gasoline",
});

/**
 * Only the fields edited here go to onSave; is_primary is not among them, as it is changed by
 * setPrimary in useMemberVehicles.
 */
export function VehicleForm(p: {
  vehicle?: Vehicle;
  busy: boolean;
  onSave(fields: Partial<VehicleFields>): Promise<unknown>;
  onCancel(): void;
}) {
  // The vehicle is read at the first render only. Showing another vehicle in a form already
  // mounted needs a new key, or the old draft stays.
  const [d, setD] = useState<Draft>(() => draftOf(p.vehicle));
  const [error, setError] = useState<string | null>(null);
  const t = useT();
  // Makes the change handler for one field, which keeps the text as typed; the plate and the year
  // have handlers of their own because they alter it.
  const set = (k: keyof Draft) => (e: { target: { value: string } }) => setD({ ...d, [k]: e.target.value });
  // A failure whose text mentions the plate, in any case, is shown at the plate's field and the
  // general error box is left out, so one message never appears twice.
  const plateProblem = error && /plate/i.test(error) ? error : null;

  const submit = async () => {
    setError(null);
    try {
      // An empty year is saved as null, because Number("") would give 0; "2020" becomes 2020.
      await p.onSave({
        plate_number: d.plate_number.trim().toUpperCase(),
        make: d.make.trim(),
        model: d.model.trim(),
        year: d.year ? Number(d.year) : null,
        color: d.color.trim(),
        fuel_type: d.fuel_type,
      });
    } catch (e) {
      // The draft is left alone, so the member can correct it and save again.
      setError(failureText(e, t("vehicles.saveFailed")));
    }
  };

  return (
    <Card className="mb-4 p-4">
      <form
        aria-label={p.vehicle ? t("vehicles.editLabel") : t("vehicles.addLabel")}
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Not awaited: submit catches a failed save itself and turns it into the message.
          submit();
        }}
      >
        <h2 className="font-semibold">{p.vehicle ? t("vehicles.edit") : t("vehicles.add")}</h2>
        <TextField
          label={t("vehicles.plate")}
          required
          maxLength={9}
          placeholder="ABC 1234"
          value={d.plate_number}
          onChange={(e) => setD({ ...d, plate_number: e.target.value.toUpperCase() })}
          problem={plateProblem}
        />
        <div className="grid grid-cols-2 gap-3">
          <TextField
            label={t("vehicles.make")}
            maxLength={60}
            placeholder="Toyota"
            value={d.make}
            onChange={set("make")}
          />
          <TextField
            label={t("vehicles.model")}
            maxLength={60}
            placeholder="Vios"
            value={d.model}
            onChange={set("model")}
          />
          <TextField
            label={t("vehicles.year")}
            inputMode="numeric"
            maxLength={4}
            placeholder="2020"
            value={d.year}
            onChange={(e) => setD({ ...d, year: e.target.value.replace(/\D/g, "") })}
          />
          <TextField
            label={t("vehicles.color")}
            maxLength={40}
            placeholder="White"
            value={d.color}
            onChange={set("color")}
          />
        </div>
        <label className="flex flex-col gap-1.5 font-medium text-(--muted) text-sm">
          {t("vehicles.fuelType")}
          <select className={fieldClass} value={d.fuel_type} onChange={set("fuel_type")}>
            {FUEL_TYPES.map((f) => (
              <option key={f}>{f}</option>
            ))}
          </select>
        </label>
        {plateProblem ? null : <ErrorBox message={error} />}
        <div className="flex gap-2">
          <Button variant="secondary" onClick={p.onCancel}>
            {t("common.cancel")}
          </Button>
          <Button
            type="submit"
            disabled={!d.plate_number.trim()}
            busy={p.busy}
            busyLabel={t("common.saving")}
          >
            {t("vehicles.save")}
          </Button>
        </div>
      </form>
    </Card>
  );
}
