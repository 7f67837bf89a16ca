// The password change under "Change": the current password, then the new one. The other sessions of
// the account end on the server; this one stays.
import { type FormEvent, useState } from "react";
import { MIN_PASSWORD } from "../../../contract/limits";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { useSession } from "../../session/useSession";
import { Button } from "../../ui/Button";
import { TextField } from "../../ui/TextField";
import { useChangePassword } from "./accountSecurity";

/**
 * Keeps both passwords in local state and hands them to the change in one call. onDone serves two
 * ends, the cancel button and a successful change, so the caller can't tell them apart and should
 * do no more than close the form.
 */
export function ChangePasswordForm({ onDone }: { onDone(): void }) {
  const t = useT();
  const { user } = useSession();
  const change = useChangePassword(user?.id);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  // Shown as the problem of the new-password field whatever the cause, so a refusal about the
  // current password appears there too.
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Clears the last failure first, so an old message does not stand beside a running attempt.
    setError(null);
    try {
      // A rejection jumps to the catch, past the notice and onDone: the form stays open with both
      // fields as typed, ready for another try.
      await change.mutateAsync({ currentPassword: current, password: next });
      notifier.success(t("password.changed"));
      onDone();
    } catch (err) {
      // The thrown value may be anything, null included, hence the cast and the optional access.
      // With || rather than ??, an empty message also falls back to the translated text.
      setError((err as { message?: string } | null)?.message || t("password.changeFailed"));
    }
  };

  return (
    <form onSubmit={submit} className="space-y-3 border-(--border) border-t px-4 py-4">
      <TextField
        label={t("stepUp.currentPassword")}
        type="password"
        autoComplete="current-password"
        required
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
      />
      <TextField
        label={t("password.new")}
        type="password"
        autoComplete="new-password"
        required
        minLength={MIN_PASSWORD}
        hint={t("password.min", { min: MIN_PASSWORD })}
        value={next}
        onChange={(e) => setNext(e.target.value)}
        problem={error}
      />
      <div className="flex gap-2">
        <Button type="button" variant="secondary" onClick={onDone}>
          {t("common.cancel")}
        </Button>
        <Button type="submit" busy={change.isPending} busyLabel={t("password.updating")}>
          {t("password.update")}
        </Button>
      </div>
    </form>
  );
}
