// The "Fast Attach PIN" card: a masked field of 4 to 6 digits and its save button. The PIN goes to
// "counter-attach", which checks it again; after a success the field is emptied and nothing keeps it.
import { useState } from "react";
import { useT } from "../../i18n/useT";
import { useSession } from "../../session/useSession";
import { Card } from "../../ui/Card";
import { fieldClass } from "../../ui/TextField";
import { useSetCounterPin } from "./accountSecurity";
import { filterPin, pinButton } from "./pinInput";

/**
 * Typed text passes through filterPin before it reaches the state, so the field shows the filtered
 * value and save sends the same one. pinButton turns the PIN and the two progress flags into the
 * button's label and whether it can be pressed.
 */
export function CounterPinCard() {
  const t = useT();
  const { user } = useSession();
  const setPin = useSetCounterPin(user?.id);
  const [pin, setPinText] = useState("");
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const button = pinButton({ pin, saving, saved });

  const save = async () => {
    // Checks only the lower bound: "123" returns here before any state changes or any call is
    // made, "1234" goes on.
    if (pin.length < 4) return;
    setSaving(true);
    setError(null);
    try {
      // The lines after this run only when the call succeeds. A failure keeps the typed PIN in the
      // field, so the member can send it again without retyping.
      await setPin.mutateAsync(pin);
      setSaved(true);
      setPinText("");
    } catch (e) {
      // An error without a message, or with an empty one, shows the general text instead.
      setError((e as { message?: string } | null)?.message || t("pin.failed"));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button in
      // its saving state.
      setSaving(false);
    }
  };

  return (
    <Card className="p-4">
      <h3 className="font-semibold">{t("pin.title")}</h3>
      <p className="mt-1 text-(--muted) text-sm">{t("pin.intro")}</p>
      <div className="mt-3 flex gap-2">
        <input
          type="password"
          inputMode="numeric"
          autoComplete="off"
          aria-label={t("security.counterPin")}
          placeholder="••••"
          value={pin}
          onChange={(e) => setPinText(filterPin(e.target.value))}
          className={`${fieldClass} flex-1 text-center tracking-[0.4em]`}
        />
        <button
          type="button"
          onClick={save}
          disabled={!button.enabled}
          className="min-h-12 shrink-0 rounded-xl bg-linear-to-r from-brand-strong to-brand-strong-deep px-4 font-semibold text-white disabled:opacity-50"
        >
          {button.label}
        </button>
      </div>
      {error ? (
        <p role="alert" className="mt-2 text-(--danger) text-sm">
          {error}
        </p>
      ) : null}
    </Card>
  );
}
