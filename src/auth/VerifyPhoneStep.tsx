// The create-account verify step: the 6-digit code sent to the new number.

import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { CodeField } from "../ui/CodeField";
import { ErrorBox } from "../ui/ErrorBox";
import { PhoneIcon } from "../ui/icons";
import { LinkButton } from "./AuthParts";

/**
 * The step keeps no state of its own: code, busy flag and error all come from the parent, which
 * also does the confirming.
 */
interface Props {
  phone: string;
  code: string;
  onCodeChange(v: string): void;
  busy: boolean;
  error: string | null;
  onConfirm(): void;
  onBack(): void;
}

export function VerifyPhoneStep(p: Props) {
  const t = useT();
  // Counts characters, so 5 keep the button disabled and 6 enable it, unless a confirmation is
  // already running.
  const ready = !p.busy && p.code.length === 6;
  return (
    <form
      className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Repeats the button's condition, so a submit event that arrives by another route cannot
        // confirm a short code or start a second confirmation.
        if (ready) p.onConfirm();
      }}
    >
      <h2 className="flex items-center gap-2 font-semibold text-(--text) text-lg">
        <PhoneIcon className="h-5 w-5 text-(--primary)" aria-hidden="true" />
        {t("signup.verifyPhone")}
      </h2>
      <p className="-mt-2 text-(--muted) text-sm">
        {t.rich("signup.codeSent", { phone: <span className="font-semibold text-(--text)">{p.phone}</span> })}
      </p>
      <CodeField label={t("signup.verificationCode")} hideLabel value={p.code} onChange={p.onCodeChange} />
      <Button type="submit" disabled={!ready} busy={p.busy} busyLabel={t("auth.verify.busy")}>
        {t("signup.confirmCreate")}
      </Button>
      <div className="flex justify-center">
        <LinkButton onClick={p.onBack}>{t("signup.backToForm")}</LinkButton>
      </div>
      <ErrorBox message={p.error} />
    </form>
  );
}
