// A cashier's sign-in on the enrolled device: phone and 6-digit staff PIN, or a passkey the cashier
// added on a shift before (the device's own station only, as with the PIN).
import { useState } from "react";
import { DEVICE_REFUSED, STAFF_PIN_FORMAT, STAFF_PIN_PATTERN } from "../../contract/staff.js";
import { CounterError, call, deviceCredential, type Shift } from "./counterClient";

/** A passkey sign-in on this device: the server's challenge, the person verified by the device, the shift. */
async function passkeySignIn(): Promise<Shift> {
  const optionsJSON = await call<any>("POST", "/api/staff/passkey-sign-in/options", null, {});
  const { startAuthentication } = await import("@simplewebauthn/browser");
  const response = await startAuthentication({ optionsJSON });
  return call<Shift>("POST", "/api/staff/passkey-sign-in", null, { response });
}

/** What a passkey that was not used means at the counter. */
export function passkeyRefusalText(err: unknown): string {
  if (err instanceof CounterError) return err.message;
  const name = (err as { name?: string })?.name;
  if (name === "NotAllowedError" || name === "AbortError")
    return "The passkey was not used. Try again, or use your PIN.";
  if (name === "InvalidStateError") return "This device already holds a passkey of yours.";
  return "This device could not use a passkey. Sign in with your PIN.";
}

import { BigButton, Field, Outcome } from "./parts";

export function SignIn({
  onSignedIn,
  onForgetDevice,
}: {
  onSignedIn: (s: Shift) => void;
  onForgetDevice: () => void;
}) {
  const [phone, setPhone] = useState("");
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="mx-auto flex max-w-xl flex-col gap-4 p-6"
      onSubmit={async (e) => {
        e.preventDefault();
        if (!STAFF_PIN_PATTERN.test(pin)) return setError(STAFF_PIN_FORMAT);
        setBusy(true);
        setError(null);
        try {
          onSignedIn(await call<Shift>("POST", "/api/staff/sign-in", null, { phone, pin }));
        } catch (err) {
          setError(err instanceof CounterError ? err.message : String(err));
          setPin("");
        } finally {
          setBusy(false);
        }
      }}
    >
      <h1 className="text-3xl font-bold">Start shift</h1>
      <Field
        label="Phone number"
        inputMode="tel"
        autoComplete="off"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
      />
      <Field
        label="Staff PIN"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={6}
        value={pin}
        onChange={(e) => setPin(e.target.value.replace(/\D/g, ""))}
      />
      {error && <Outcome tone="bad">{error}</Outcome>}
      <BigButton type="submit" disabled={busy}>
        Sign in
      </BigButton>
      <BigButton
        tone="plain"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          setError(null);
          try {
            onSignedIn(await passkeySignIn());
          } catch (err) {
            setError(passkeyRefusalText(err));
          } finally {
            setBusy(false);
          }
        }}
      >
        Sign in with a passkey
      </BigButton>
      {error === DEVICE_REFUSED && (
        <BigButton
          tone="plain"
          onClick={() => {
            deviceCredential.clear();
            onForgetDevice();
          }}
        >
          Enter another device credential
        </BigButton>
      )}
    </form>
  );
}
