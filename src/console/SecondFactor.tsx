// The console sign-in's second step (a passkey, or the authenticator app's code) and adding a second
// factor (a passkey on this device, or an authenticator app by its QR code or key): the first one
// completes a sign-in that had none, more are added from the Sign-in security page.
import { QRCodeSVG } from "qrcode.react";
import { type FormEvent, useState } from "react";
import {
  ConsoleError,
  type ConsoleSession,
  confirmAuthenticatorApp,
  passkeyErrorText,
  addPasskey as registerPasskey,
  secondStepCode,
  secondStepPasskey,
  startAuthenticatorApp,
} from "./consoleApi";
import { Button, Field, Message } from "./parts";

/**
 * Calls made through consoleCall fail with a ConsoleError, whose message is already written for
 * staff. Other values are turned into text, so a TypeError reads as "TypeError: …".
 */
const errorText = (err: unknown) => (err instanceof ConsoleError ? err.message : String(err));

/**
 * Shared by the confirm step in AddFactor and by SecondStep. It only collects the digits; the
 * parent's onCode sends them and moves the screen on, and a rejected promise from onCode is what
 * brings the form back for another try.
 */
function CodeForm({
  label,
  submitLabel,
  onCode,
}: {
  label: string;
  submitLabel: string;
  onCode: (code: string) => Promise<void>;
}) {
  // Held as text, not a number, so a code such as 012345 keeps its leading zero. The field strips
  // everything but digits, and the button stays disabled until there are exactly six.
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await onCode(code);
    } catch (err) {
      setError(errorText(err));
      // A refused code is emptied so the next one starts from a blank field. That also keeps the
      // button disabled until six new digits are in, even though busy is cleared next.
      setCode("");
      setBusy(false);
    }
  };
  return (
    <form className="flex flex-col gap-3" onSubmit={submit} aria-busy={busy}>
      <Field
        label={label}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        value={code}
        onChange={(e) => setCode(e.target.value.replace(/\D/g, ""))}
      />
      {error && <Message tone="bad">{error}</Message>}
      <Button type="submit" disabled={busy || code.length !== 6} className="self-start">
        {busy ? "Checking…" : submitLabel}
      </Button>
    </form>
  );
}

/** Adding a passkey or an authenticator app; `onAdded` has the session as it is after. */
export function AddFactor({ onAdded }: { onAdded: (s: ConsoleSession | null) => void }) {
  // One flag for both buttons, so a passkey prompt and an authenticator app request cannot be
  // started together from here.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null shows the two choices; a value switches to the QR code and key. The key lives only in
  // this state, so once the component is unmounted the person has to start again with another
  // request.
  const [app, setApp] = useState<{ secret: string; uri: string } | null>(null);

  // This return comes after the hooks because React needs the same hooks to run in the same order
  // on every render. The key is shown in groups of four for easier typing: ABCDEFGH becomes "ABCD
  // EFGH", and trim drops the space after the last group.
  if (app)
    return (
      <section aria-labelledby="add-app" className="flex flex-col gap-3">
        <h2 id="add-app" className="text-xl font-bold">
          Add an authenticator app
        </h2>
        <p>
          Scan this code with your authenticator app, or type the key into it. Then enter the code it shows.
        </p>
        <div className="self-start rounded-md border border-gray-300 bg-white p-3">
          <QRCodeSVG value={app.uri} size={176} title="QR code of the authenticator app's key" />
        </div>
        <p>
          Key: <code className="break-all font-mono">{app.secret.replace(/(.{4})/g, "$1 ").trim()}</code>
        </p>
        <CodeForm
          label="Code from the app"
          submitLabel="Confirm"
          onCode={async (code) => onAdded(await confirmAuthenticatorApp(code))}
        />
      </section>
    );

  return (
    <section aria-label="Add a second factor" className="flex flex-col gap-3">
      <div className="flex flex-wrap gap-3">
        <Button
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            setError(null);
            try {
              // Resolves only after the browser has made the passkey and the server has accepted
              // it. The value passed on is null if the kept session has expired by then.
              onAdded(await registerPasskey());
            } catch (err) {
              // The browser's own refusals are told apart by their error name, which errorText
              // would show raw, so passkeys need their own wording.
              setError(passkeyErrorText(err));
            } finally {
              setBusy(false);
            }
          }}
        >
          Add a passkey
        </Button>
        <Button
          tone="plain"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            setError(null);
            try {
              // Only fetches the key and changes the view. onAdded waits until CodeForm has had a
              // first code confirmed.
              setApp(await startAuthenticatorApp());
            } catch (err) {
              setError(errorText(err));
            } finally {
              setBusy(false);
            }
          }}
        >
          Use an authenticator app
        </Button>
      </div>
      {busy && <p role="status">Waiting for your device…</p>}
      {error && <Message tone="bad">{error}</Message>}
    </section>
  );
}

/** The sign-in's second step, or adding a first factor; `onComplete` opens the console. */
export function SecondStep({
  session,
  onComplete,
  onCancel,
}: {
  session: ConsoleSession;
  /**
   * Called through done, so it gets a session already stored as complete and never null.
   */
  onComplete: (s: ConsoleSession) => void;
  onCancel: () => void;
}) {
  // Covers the passkey button only. CodeForm has its own flag and error, so the two ways of
  // finishing do not block each other.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An unset list counts as empty, so the includes checks below have something to work on.
  const factors = session.factors ?? [];
  // Both ways of finishing and AddFactor end here. Null means no live session was left to mark
  // complete, and the console is not opened for it.
  const done = (s: ConsoleSession | null) => {
    if (s) onComplete(s);
  };
  return (
    <main className="mx-auto flex max-w-md flex-col gap-4 p-6">
      <h1 className="text-3xl font-bold">
        {session.second_factor === "enrol" ? "Add a second factor" : "Confirm it's you"}
      </h1>
      {session.second_factor === "enrol" ? (
        <>
          <p>
            Your staff role signs in to the console with a second factor as well as the PIN. Add a passkey on
            this device or an authenticator app: it completes this sign-in, and you use it each time from now
            on.
          </p>
          <AddFactor onAdded={done} />
        </>
      ) : (
        <>
          <p>Finish signing in with your passkey or the code of your authenticator app.</p>
          {factors.includes("passkey") && (
            <Button
              disabled={busy}
              className="self-start"
              onClick={async () => {
                setBusy(true);
                setError(null);
                try {
                  done(await secondStepPasskey());
                } catch (err) {
                  setError(passkeyErrorText(err));
                } finally {
                  // Runs after a cancelled prompt too, so the passkey button can be pressed again.
                  setBusy(false);
                }
              }}
            >
              {busy ? "Waiting for your passkey…" : "Use my passkey"}
            </Button>
          )}
          {error && <Message tone="bad">{error}</Message>}
          {factors.includes("totp") && (
            <CodeForm
              label="Code from your authenticator app"
              submitLabel="Continue"
              onCode={async (code) => done(await secondStepCode(code))}
            />
          )}
        </>
      )}
      <Button tone="plain" className="self-start" onClick={onCancel}>
        Cancel and sign out
      </Button>
    </main>
  );
}
