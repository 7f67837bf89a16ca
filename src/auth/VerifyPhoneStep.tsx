// The create-account verify step: the 6-digit code sent to the new number.

import { Button } from "../ui/Button";
import { CodeField } from "../ui/CodeField";
import { ErrorBox } from "../ui/ErrorBox";
import { PhoneIcon } from "../ui/icons";
import { LinkButton } from "./AuthParts";

/**
 * The parent owns the code, the busy flag and the error; this step keeps no state and reports each
 * change through the callbacks.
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
  // Counts characters and not digits, so "12345" keeps the button disabled and "123456" enables
  // it, unless an attempt is already running.
  const ready = !p.busy && p.code.length === 6;
  return (
    <form
      className="flex flex-col gap-4 rounded-3xl border border-(--border) bg-(--surface) p-5 shadow-sm"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state of the sign-up.
        e.preventDefault();
        // Repeats the button's condition, since a submit event can reach the form without a click
        // on the button.
        if (ready) p.onConfirm();
      }}
    >
      <h2 className="flex items-center gap-2 font-semibold text-(--text) text-lg">
        <PhoneIcon className="h-5 w-5 text-(--primary)" aria-hidden="true" />
        Verify Your Phone
      </h2>
      <p className="-mt-2 text-(--muted) text-sm">
        We sent a 6-digit code to <span className="font-semibold text-(--text)">{p.phone}</span>. Enter it to
        confirm your number.
      </p>
      <CodeField label="Verification code" hideLabel value={p.code} onChange={p.onCodeChange} />
      <Button type="submit" disabled={!ready} busy={p.busy} busyLabel="Verifying...">
        Confirm & Create Account
      </Button>
      <div className="flex justify-center">
        <LinkButton onClick={p.onBack}>Back to form</LinkButton>
      </div>
      <ErrorBox message={p.error} />
    </form>
  );
}
