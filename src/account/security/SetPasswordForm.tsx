// A first password for a member who joined by SMS code: a fresh code to the account's phone, then the
// new password with that code. Password sign-in works from then on, by phone or confirmed e-mail.
import { useState } from "react";
import { MIN_PASSWORD } from "../../../contract/limits";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { useSession } from "../../session/useSession";
import { Button } from "../../ui/Button";
import { CodeField } from "../../ui/CodeField";
import { ErrorBox } from "../../ui/ErrorBox";
import { failureText } from "../../ui/failureText";
import { TextField } from "../../ui/TextField";
import { useRequestAccountCode, useSetPassword } from "./accountCodes";
import { maskPhone } from "./accountSecurity";

/**
 * Two stages held by sent: first cancel and send, then one form for the code and the new password.
 * onDone is called both by cancel and after a successful save, so it should only close the form.
 */
export function SetPasswordForm({ onDone }: { onDone(): void }) {
  const { user } = useSession();
  const requestCode = useRequestAccountCode();
  const setPassword = useSetPassword(user?.id);
  const t = useT();
  // Moves to true once, after the first code request succeeds, and swaps the send button for the
  // form. Nothing here sets it back; closing and reopening the form starts over.
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState("");
  const [password, setPasswordText] = useState("");
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    setError(null);
    try {
      // Asks for a code tied to setting a password; the request carries no phone number, only the
      // purpose.
      await requestCode.mutateAsync({ purpose: "set_password" });
      // Reached only if the request went through, so the member is not asked for a code that could
      // not be sent.
      setSent(true);
    } catch (e) {
      setError(failureText(e, t("phone.sendFailed")));
    }
  };
  // The code is not checked in a step of its own: it travels with the password in one call, so a
  // wrong code shows up only here.
  const save = async () => {
    setError(null);
    try {
      await setPassword.mutateAsync({ code, password });
      notifier.success(t("password.set"));
      // Comes last, after the notice; on a failure it is skipped and the form keeps the code and
      // the password for another try.
      onDone();
    } catch (e) {
      // Shares the error state with send. The box sits below both stages, so a message shows in
      // whichever one is open.
      setError(failureText(e, t("password.setFailed")));
    }
  };

  return (
    <div className="space-y-3 border-(--border) border-t px-4 py-4">
      {sent ? (
        <form
          className="space-y-3"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the typed code and password.
            e.preventDefault();
            // Not awaited, as save handles its own failures. The limits are on the button: it
            // stays disabled until the code has exactly 6 characters and the password at least
            // MIN_PASSWORD.
            save();
          }}
        >
          <p className="text-(--muted) text-sm">
            {t("codeStep.sent", { phone: maskPhone(user?.phone) ?? t("stepUp.yourPhone") })}
          </p>
          <CodeField label={t("signup.verificationCode")} value={code} onChange={setCode} />
          <TextField
            label={t("password.new")}
            type="password"
            autoComplete="new-password"
            required
            minLength={MIN_PASSWORD}
            hint={t("password.min", { min: MIN_PASSWORD })}
            value={password}
            onChange={(e) => setPasswordText(e.target.value)}
          />
          <Button
            type="submit"
            disabled={code.length !== 6 || password.length < MIN_PASSWORD}
            busy={setPassword.isPending}
            busyLabel={t("common.saving")}
          >
            {t("password.save")}
          </Button>
        </form>
      ) : (
        <div className="flex gap-2">
          <Button type="button" variant="secondary" onClick={onDone}>
            {t("common.cancel")}
          </Button>
          <Button onClick={send} busy={requestCode.isPending} busyLabel={t("auth.sendCode.busy")}>
            {t("phone.send")}
          </Button>
        </div>
      )}
      <ErrorBox message={error} />
    </div>
  );
}
