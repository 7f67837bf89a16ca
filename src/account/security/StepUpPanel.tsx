// "Confirm it's you": before a change of what guards the account (the sign-in phone, the e-mail, a
// passkey, the authenticator app) the session proves its owner again, with a code sent to the current
// phone, the password or the authenticator app. The panel asks; the gate and the guard decide when.
import { type ReactNode, useEffect, useState } from "react";
import type { StepUpMethod, StepUpStatus } from "../../../contract/stepUp";
import type { BackendClient } from "../../backend/BackendClient";
import { useBackend } from "../../backend/BackendProvider";
import { serverNow } from "../../backend/serverClock";
import { unwrap } from "../../backend/unwrap";
import { type MessageRef, message, translate } from "../../i18n/current";
import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { CodeField } from "../../ui/CodeField";
import { ErrorBox } from "../../ui/ErrorBox";
import { failureText } from "../../ui/failureText";
import { TextField } from "../../ui/TextField";

// A proof about to run out is asked for again rather than failing the change it was for.
const MARGIN_MS = 20_000;

/**
 * Asks the server how things stand: until when the last proof holds, which methods the account has
 * and a hint of its phone. The panel, the gate and the guard each ask anew, so none relies on an
 * answer kept by another.
 */
async function stepUpStatus(client: BackendClient): Promise<StepUpStatus> {
  return unwrap(await client.auth.call<StepUpStatus>("step-up", undefined, "GET"));
}

/**
 * Compares with the server's clock, since fresh_until is the server's time and the device's clock
 * may be off. A proof with 60 s left gives 60,000 > 20,000 and is fresh; one with 15 s left is
 * not, nor one with exactly 20 s. An unreadable date gives NaN, which compares as false and so
 * asks again.
 */
const isFresh = (status: StepUpStatus) =>
  status.fresh_until !== null && Date.parse(status.fresh_until) - serverNow() > MARGIN_MS;

/**
 * The texts of the links that switch to another method. The Record type makes a method added to
 * StepUpMethod fail to compile until it has a text here.
 */
const OTHER_WAY: Record<StepUpMethod, MessageRef> = {
  sms: message("stepUp.other.sms"),
  password: message("stepUp.other.password"),
  totp: message("stepUp.other.totp"),
  passkey: message("stepUp.other.passkey"),
};

/**
 * Runs one proof from start to end: load the status, pick a method, send a code if it is sms, then
 * post the proof and call onProved. It does not check whether a proof is still fresh; that is up
 * to whoever shows it.
 */
export function StepUpPanel({
  onProved,
  onCancel,
  smsOnly = false,
}: {
  /**
   * Called once the server has accepted the proof. The caller is expected to take the panel away
   * then, as the gate and the guard do.
   */
  onProved(): void;
  onCancel?(): void;
  /** only the current phone's code will do (a lost authenticator app) */
  smsOnly?: boolean;
}) {
  const client = useBackend();
  const t = useT();
  const [status, setStatus] = useState<StepUpStatus | null>(null);
  // sms is the start value and stays unless the loaded status says the account can't use it. The
  // send button waits for that status, so no code is requested before the method is settled.
  const [method, setMethod] = useState<StepUpMethod>("sms");
  const [sent, setSent] = useState(false);
  const [secret, setSecret] = useState("");
  const [busy, setBusy] = useState<"send" | "prove" | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the clean-up, so an answer that arrives after the panel has gone, or after
    // client or smsOnly changed, no longer touches the state.
    let live = true;
    stepUpStatus(client).then(
      (s) => {
        if (!live) return;
        setStatus(s);
        // Leaves sms only when the account lacks it, and then takes the first method offered:
        // ["password", "totp"] opens on password. An empty list or smsOnly keeps sms.
        if (!smsOnly && !s.methods.includes("sms") && s.methods[0]) setMethod(s.methods[0]);
      },
      (e) => live && setError(failureText(e, translate("stepUp.checkFailed"))),
    );
    return () => {
      live = false;
    };
  }, [client, smsOnly]);

  // Empties the secret so a half-typed password does not turn up in a code field. sent is kept: a
  // member who goes to the password and back to sms finds the code field again, not the intro.
  const choose = (next: StepUpMethod) => {
    setMethod(next);
    setSecret("");
    setError(null);
  };
  const send = async () => {
    setBusy("send");
    setError(null);
    try {
      unwrap(await client.auth.call("step-up/code", {}));
      setSent(true);
      // A new code makes the typed digits pointless, so the field starts empty. This runs only on
      // success; a failed resend leaves what was typed.
      setSecret("");
    } catch (e) {
      setError(failureText(e, t("phone.sendFailed")));
    } finally {
      setBusy(null);
    }
  };
  // Builds the body for the chosen method, posts it to "step-up" and reports success. Each method
  // ends in the same call, so one catch covers a refused proof as well as a failed passkey prompt.
  const prove = async () => {
    setBusy("prove");
    setError(null);
    try {
      let body: object;
      if (method === "passkey") {
        // Loaded on demand, so the passkey library costs nothing to members who prove themselves
        // another way. The server's options must come before the prompt, because the browser's
        // answer is made for them.
        const { startAuthentication } = await import("@simplewebauthn/browser");
        const optionsJSON = unwrap(await client.auth.call("step-up/passkey/options", {}));
        body = { method, response: await startAuthentication({ optionsJSON }) };
      } else if (method === "password") {
        body = { method, password: secret };
      } else {
        // Codes may be typed or pasted with gaps: "123 456" is sent as "123456". The password
        // branch above sends its text untouched, as spaces can be part of a password.
        body = { method, code: secret.replace(/\s/g, "") };
      }
      unwrap(await client.auth.call("step-up", body));
      onProved();
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      // the member's own cancel of the passkey prompt needs no message
      if (name !== "NotAllowedError" && name !== "AbortError") {
        setError(failureText(e, t("stepUp.failed")));
      }
      // Only a failure or a cancel frees the buttons. After a success busy stays set, so the proof
      // can't be sent twice before the caller removes the panel.
      setBusy(null);
    }
  };

  // Counts the code as prove will send it: "123 456" has 7 characters but 6 without the space, so
  // it passes. A password only has to be non-empty. The passkey view does not use this, as it has
  // no field.
  const ready = method === "password" ? secret.length > 0 : secret.replace(/\s/g, "").length >= 6;
  // Empty until the status has loaded, and always empty with smsOnly, so no link leads away from
  // the phone's code then.
  const others = smsOnly ? [] : (status?.methods ?? []).filter((m) => m !== method);
  return (
    <Card className="mt-3 flex flex-col gap-3 p-4" role="group" aria-label={t("stepUp.title")}>
      <p className="font-semibold">{t("stepUp.title")}</p>
      {method === "sms" && !sent ? (
        <>
          <p className="text-(--muted) text-sm">
            {status?.phone_hint ? t("stepUp.intro.hint", { hint: status.phone_hint }) : t("stepUp.intro")}
          </p>
          <Button
            busy={busy === "send"}
            busyLabel={t("auth.sendCode.busy")}
            disabled={!status}
            onClick={send}
          >
            {t("phone.send")}
          </Button>
        </>
      ) : method === "passkey" ? (
        <>
          <p className="text-(--muted) text-sm">{t("stepUp.passkeyIntro")}</p>
          <Button busy={busy === "prove"} busyLabel={t("phone.confirming")} onClick={prove}>
            {t("stepUp.usePasskey")}
          </Button>
        </>
      ) : (
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            e.preventDefault();
            // The Enter key gets here too, so the check is repeated; busy also covers a code being
            // sent, not just a proof under way.
            if (ready && !busy) prove();
          }}
        >
          {method === "sms" ? (
            <CodeField
              label={t("stepUp.codeSentTo", { hint: status?.phone_hint ?? t("stepUp.yourPhone") })}
              value={secret}
              onChange={setSecret}
            />
          ) : method === "password" ? (
            <TextField
              label={t("stepUp.currentPassword")}
              type="password"
              autoComplete="current-password"
              value={secret}
              onChange={(e) => setSecret(e.target.value)}
            />
          ) : (
            <TextField
              label={t("auth.totp.label")}
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder={t("auth.code.placeholder")}
              value={secret}
              onChange={(e) => setSecret(e.target.value.replace(/\D/g, "").slice(0, 6))}
            />
          )}
          <Button type="submit" disabled={!ready} busy={busy === "prove"} busyLabel={t("phone.confirming")}>
            {t("stepUp.confirm")}
          </Button>
          {method === "sms" ? (
            <button
              type="button"
              className="min-h-11 font-semibold text-(--primary) text-sm disabled:opacity-50"
              disabled={busy !== null}
              onClick={send}
            >
              {busy === "send" ? t("send.busy") : t("stepUp.newCode")}
            </button>
          ) : null}
        </form>
      )}
      {others.map((m) => (
        <button
          key={m}
          type="button"
          className="min-h-11 text-left font-semibold text-(--primary) text-sm"
          onClick={() => choose(m)}
        >
          {t(OTHER_WAY[m])}
        </button>
      ))}
      <ErrorBox message={error} />
      {onCancel ? (
        <Button variant="secondary" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
      ) : null}
    </Card>
  );
}

/** Shows its children only to a session that proved its owner lately; asks for the proof first. */
export function StepUpGate({ children }: { children: ReactNode }) {
  const client = useBackend();
  const t = useT();
  // Children are not rendered in the first two states, so nothing in them mounts or loads before
  // the proof. A failed check counts as "needed": when in doubt, the gate asks.
  const [state, setState] = useState<"checking" | "needed" | "fresh">("checking");
  // Checks on mount and when the client changes, not on a timer: once shown, the children stay
  // even after the proof has run out.
  useEffect(() => {
    let live = true;
    stepUpStatus(client).then(
      (s) => live && setState(isFresh(s) ? "fresh" : "needed"),
      () => live && setState("needed"),
    );
    return () => {
      live = false;
    };
  }, [client]);
  if (state === "checking") return <p className="text-(--muted) text-sm">{t("stepUp.checking")}</p>;
  // No onCancel is passed, so the panel has no cancel button here; the way out is to leave the
  // screen.
  if (state === "needed") return <StepUpPanel onProved={() => setState("fresh")} />;
  return <>{children}</>;
}

/**
 * Runs an action at once for a session that proved its owner lately; otherwise shows the panel
 * (where the caller places `panel`) and runs the action once the proof is made.
 */
export function useStepUpGuard(): { guard(action: () => void): void; panel: ReactNode } {
  const client = useBackend();
  // The action that waits for a proof, and at the same time the switch that shows the panel. It is
  // wrapped in an object because React would call a bare function passed to the setter as an
  // updater. Cancel sets it to null and the action is dropped.
  const [pending, setPending] = useState<{ action: () => void } | null>(null);
  const guard = (action: () => void) => {
    // The answer comes later, so guard returns before the action has run, and the caller can't
    // wait for it. A failed check asks for the proof rather than letting the action through. A
    // second call while the panel is open replaces the waiting action; they do not queue.
    stepUpStatus(client).then(
      (s) => (isFresh(s) ? action() : setPending({ action })),
      () => setPending({ action }),
    );
  };
  const panel = pending ? (
    <StepUpPanel
      onProved={() => {
        // Closes the panel before the action starts. pending still holds the action on the next
        // line, because setting state does not change the value this render captured.
        setPending(null);
        pending.action();
      }}
      onCancel={() => setPending(null)}
    />
  ) : null;
  // The caller has to render panel somewhere; without it, a session that needs a proof would see
  // nothing happen after its tap.
  return { guard, panel };
}
