// The step of a fresh SMS code: where it went, the code field, the confirming button and a resend.

import { useT } from "../../i18n/useT";
import { Button } from "../../ui/Button";
import { CodeField } from "../../ui/CodeField";
import { ErrorBox } from "../../ui/ErrorBox";

/**
 * Holds no state of its own: the code, the error and both progress flags belong to the caller, as
 * in DeleteAccountPanel, which keeps them beside its own calls.
 */
export function CodeStep(p: {
  sentTo: string;
  code: string;
  onCode(code: string): void;
  confirmLabel: string;
  busyLabel: string;
  busy: boolean;
  /**
   * Only changes the look of the confirm button; the checks before onConfirm are the same either
   * way.
   */
  destructive?: boolean;
  error: string | null;
  onConfirm(): void;
  onResend(): void;
  /**
   * Separate from busy, so a resend in progress disables only the resend button and leaves the
   * confirm button to its own state.
   */
  resending: boolean;
}) {
  const t = useT();
  return (
    <form
      className="flex flex-col gap-3"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's conditions, so a submit that comes by another route, such as the
        // Enter key, can't confirm with "12345" or start a second confirm while one runs.
        if (p.code.length === 6 && !p.busy) p.onConfirm();
      }}
    >
      <p className="text-(--muted) text-sm">
        {t.rich("codeStep.sent", { phone: <span className="font-semibold text-(--text)">{p.sentTo}</span> })}
      </p>
      <CodeField label={t("signup.verificationCode")} value={p.code} onChange={p.onCode} />
      <Button
        type="submit"
        variant={p.destructive ? "destructive" : "primary"}
        disabled={p.code.length !== 6}
        busy={p.busy}
        busyLabel={p.busyLabel}
      >
        {p.confirmLabel}
      </Button>
      <button
        type="button"
        className="min-h-11 font-semibold text-(--primary) text-sm disabled:opacity-50"
        disabled={p.resending}
        onClick={p.onResend}
      >
        {p.resending ? t("send.busy") : t("stepUp.newCode")}
      </button>
      <ErrorBox message={p.error} />
    </form>
  );
}
