// "Add a passkey" on a shift: the cashier registers a passkey on this device, to sign in with it next
// time instead of the PIN (at this device's station only).
import { useState } from "react";
import { call } from "./counterClient";
import { BigButton } from "./parts";
import { passkeyRefusalText } from "./SignIn";

export function AddPasskey({ token }: { token: string }) {
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  return (
    <div className="flex items-center gap-3">
      {note && (
        <span role="status" className="text-sm">
          {note}
        </span>
      )}
      <BigButton
        tone="plain"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          setNote(null);
          try {
            const optionsJSON = await call<any>("POST", "/api/staff/factors/passkey/options", token, {});
            const { startRegistration } = await import("@simplewebauthn/browser");
            const response = await startRegistration({ optionsJSON });
            await call("POST", "/api/staff/factors/passkey", token, { response });
            setNote("Passkey added. Use it at your next sign-in.");
          } catch (err) {
            setNote(passkeyRefusalText(err));
          } finally {
            setBusy(false);
          }
        }}
      >
        Add a passkey
      </BigButton>
    </div>
  );
}
