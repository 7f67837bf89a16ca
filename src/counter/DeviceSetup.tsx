// A device's first open: its enrolment credential, which the station manager got once when enrolling it.
import { useState } from "react";
import { deviceCredential } from "./counterClient";
import { BigButton, Field, Outcome } from "./parts";

/**
 * Shown when the entered value fails the pattern in the submit handler; a change to the prefix
 * there must be made here too.
 */
export const DEVICE_CREDENTIAL_FORMAT =
  "A device credential starts with ocd_ (from the station manager's enrolment)";

/**
 * The value is checked for shape only, on this device. Whether the server accepts it is not tested
 * in this form.
 */
export function DeviceSetup({ onSaved }: { onSaved: () => void }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  return (
    <form
      className="mx-auto flex max-w-xl flex-col gap-4 p-6"
      onSubmit={(e) => {
        e.preventDefault();
        // Trimming comes first because a pasted credential often brings a space or line break,
        // which the pattern would refuse.
        const credential = value.trim();
        // Requires ocd_ and then at least 16 characters without whitespace, so 20 in total: ocd_
        // followed by 15 characters is refused.
        if (!/^ocd_\S{16,}$/.test(credential)) return setError(DEVICE_CREDENTIAL_FORMAT);
        // Stored before onSaved, because that callback makes CounterApp show the sign-in screen
        // straight away.
        deviceCredential.set(credential);
        onSaved();
      }}
    >
      <h1 className="text-3xl font-bold">Set up this counter</h1>
      <p>
        Enter the device credential the station manager received when enrolling this device. It is kept on
        this device.
      </p>
      <Field
        label="Device credential"
        value={value}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => setValue(e.target.value)}
      />
      {error && <Outcome tone="bad">{error}</Outcome>}
      <BigButton type="submit">Save device</BigButton>
    </form>
  );
}
