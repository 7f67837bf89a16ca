// The sign-in phone's change: first the session proves its owner (a code to the current phone, the
// password or the authenticator app), then the new number gets a code, and only that code moves the
// account to it. Reached from the profile screen and from anywhere that names "change-phone".
import { useState } from "react";
import { STEP_UP_REQUIRED } from "../../contract/stepUp";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { ErrorBox } from "../ui/ErrorBox";
import { failureText } from "../ui/failureText";
import { PhoneIcon } from "../ui/icons";
import { normalizePhone } from "../ui/normalizePhone";
import { ScreenFrame } from "../ui/ScreenFrame";
import { TextField } from "../ui/TextField";
import { useChangePhone, useRequestAccountCode } from "./security/accountCodes";
import { CodeStep } from "./security/CodeStep";
import { StepUpGate, useStepUpGuard } from "./security/StepUpPanel";

/**
 * sentTo decides the step: while it is null the number form shows, and once a code has gone out
 * CodeStep takes its place. Both steps share one error state and sit inside StepUpGate, together
 * with the panel that can ask for proof again.
 */
export default function ChangePhoneScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  const requestCode = useRequestAccountCode();
  const change = useChangePhone(user?.id);
  const [phone, setPhone] = useState("");
  // Holds the normalised number the code went to, apart from the typed text. Confirming uses this
  // one, so the number sent with the code is the number that received it.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  // a proof that ran out while the member waited for the new number's code is asked for again here
  const { guard, panel } = useStepUpGuard();
  // Sorts out one kind of failure for send and confirm. For a missing proof it clears the old
  // error, hands the retry to the guard and returns true, so the caller shows no failure text;
  // anything else returns false and is left to the caller. The retry is the function from the
  // render in which it failed, so a repeated confirm carries the same number and code.
  const lapsed = (e: unknown, retry: () => void) => {
    // Anything can be thrown, null included, so the message is read through optional chaining and
    // not by assuming an Error.
    if ((e as { message?: unknown } | null)?.message !== STEP_UP_REQUIRED) return false;
    setError(null);
    guard(retry);
    return true;
  };

  // Serves both the form and the resend in CodeStep. The typed number outlives the change of step,
  // so a resend goes to the same target. sentTo changes only after success: a failed first request
  // leaves the form in place with its text, and a failed resend leaves the code step open.
  const send = async () => {
    setError(null);
    // Spaces are removed before normalising, so "+63 917 123 4567" reaches normalizePhone as
    // "+639171234567".
    const target = normalizePhone(phone.replace(/\s/g, ""));
    try {
      await requestCode.mutateAsync({ purpose: "phone_change", phone: target });
      setSentTo(target);
      setCode("");
    } catch (e) {
      if (!lapsed(e, send)) setError(failureText(e, t("phone.sendFailed")));
    }
  };
  // The profile screen opens only after the change has succeeded. On failure the member stays on
  // the code step, with the number and the typed code kept.
  const confirm = async () => {
    // CodeStep shows only with a number set, but the type still allows null, and this check
    // narrows it for the call below.
    if (!sentTo) return;
    setError(null);
    try {
      await change.mutateAsync({ phone: sentTo, code });
      notifier.success(t("phone.changed"));
      onNavigate("profile-info");
    } catch (e) {
      if (!lapsed(e, confirm)) setError(failureText(e, t("phone.changeFailed")));
    }
  };

  return (
    <ScreenFrame
      title={t("phone.title")}
      back={<BackLink label={t("phone.backToProfile")} onPress={() => onNavigate("profile-info")} />}
    >
      <Card className="flex flex-col gap-4 p-5">
        <p className="flex items-center gap-2 text-(--text) text-sm">
          <PhoneIcon className="size-4 text-(--primary)" aria-hidden="true" />
          Current: <span className="font-semibold">{user?.phone ?? "—"}</span>
        </p>
        <StepUpGate>
          {sentTo ? (
            <CodeStep
              sentTo={sentTo}
              code={code}
              onCode={setCode}
              confirmLabel={t("phone.confirm")}
              busyLabel={t("phone.confirming")}
              busy={change.isPending}
              error={error}
              onConfirm={confirm}
              onResend={send}
              resending={requestCode.isPending}
            />
          ) : (
            <form
              className="flex flex-col gap-3"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the state held here.
                e.preventDefault();
                // Input of nothing but spaces sends no request, the same rule that disables the
                // button.
                if (phone.trim()) send();
              }}
            >
              <TextField
                label={t("phone.new")}
                type="tel"
                placeholder="+63 917 123 4567"
                value={phone}
                onChange={(e) => setPhone(e.target.value)}
                hint={t("phone.hint")}
              />
              <Button
                type="submit"
                disabled={!phone.trim()}
                busy={requestCode.isPending}
                busyLabel={t("auth.sendCode.busy")}
              >
                {t("phone.send")}
              </Button>
              <ErrorBox message={error} />
            </form>
          )}
          {panel}
        </StepUpGate>
      </Card>
    </ScreenFrame>
  );
}
