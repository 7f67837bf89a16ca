// "Delete All Data": what is lost, named first; then a fresh SMS code to the account's phone, and the
// deletion. Every session ends with it, so the app returns to sign-in.
import { useState } from "react";
import { useBackend } from "../../backend/BackendProvider";
import { useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";
import { useT } from "../../i18n/useT";
import { notifier } from "../../nav/notifier";
import { usePointsBalance } from "../../points/pointsBalance";
import { useSession } from "../../session/useSession";
import { Button } from "../../ui/Button";
import { ErrorBox } from "../../ui/ErrorBox";
import { failureText } from "../../ui/failureText";
import { formatPoints } from "../../ui/format";
import { useDeleteAccount, useRequestAccountCode } from "./accountCodes";
import { maskPhone } from "./accountSecurity";
import { CodeStep } from "./CodeStep";
import { clearDeviceData } from "./deviceStorage";

/**
 * Counts the member's vouchers that are still unused by fetching their ids and taking the length.
 * The user id is part of the cache key, so one account's count is not shown for another.
 */
function useUnusedVouchers(userId?: string | null) {
  const client = useBackend();
  return useQuery({
    key: ["redeemedRewards", "unusedCount", userId ?? null],
    enabled: Boolean(userId),
    // enabled holds the query back until there is a user id; requireUserId covers the same
    // condition inside the function, where the type still allows null.
    fn: async () =>
      (
        unwrap(
          await client
            .from("redeemed_rewards")
            .select("id")
            .eq("user_id", requireUserId(userId))
            .eq("status", "unused"),
        ) as unknown[]
      ).length,
  });
}

/**
 * Two stages held by sent: first the warning with cancel and send, then CodeStep with the
 * confirming button. The warning stays above both, so the losses are still in view when the code
 * is entered.
 */
export function DeleteAccountPanel({ onCancel, onDeleted }: { onCancel(): void; onDeleted(): void }) {
  const { user } = useSession();
  const t = useT();
  // Here and for the vouchers, a value that has not loaded counts as 0, so the warning can be
  // drawn at once and redrawn when the numbers arrive.
  const balance = usePointsBalance(user?.id).data?.balance ?? 0;
  const vouchers = useUnusedVouchers(user?.id).data ?? 0;
  const requestCode = useRequestAccountCode();
  const erase = useDeleteAccount();
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  // Serves both the first send and CodeStep's resend. sent is never set back, so a failed resend
  // stays on the code step and shows its error there, while a failed first send stays on the first
  // stage.
  const send = async () => {
    setError(null);
    try {
      // The purpose names what the code is for; SetPasswordForm asks through the same hook with
      // its own purpose.
      await requestCode.mutateAsync({ purpose: "delete_account" });
      setSent(true);
    } catch (e) {
      setError(failureText(e, t("phone.sendFailed")));
    }
  };
  // The order matters: the account goes first, then the data on this device, then the notice and
  // onDeleted. Were the device cleared first, a wrong code would wipe it while the account lives
  // on.
  const confirm = async () => {
    setError(null);
    try {
      await erase.mutateAsync(code);
      // By now the account is gone, so a failed clean-up is swallowed; letting it reach the catch
      // would report the deletion as failed and keep the member on this panel.
      await clearDeviceData().catch(() => {});
      notifier.success(t("delete.done"));
      // whoever signs in next starts at home, as after a sign-out
      onDeleted();
    } catch (e) {
      // Reached when the deletion is refused, for example over a mistyped code. The panel and the
      // typed code stay, so it can be corrected or a new one requested.
      setError(failureText(e, t("delete.failed")));
    }
  };

  return (
    <fieldset className="space-y-3 px-4 py-4" aria-label={t("delete.label")}>
      <p className="font-semibold text-(--danger)">{t("delete.title")}</p>
      <p className="text-sm">{t("delete.warning", { points: formatPoints(balance), vouchers })}</p>
      {sent ? (
        <CodeStep
          sentTo={maskPhone(user?.phone) ?? t("stepUp.yourPhone")}
          code={code}
          onCode={setCode}
          confirmLabel={t("delete.confirm")}
          busyLabel={t("delete.busy")}
          busy={erase.isPending}
          destructive
          error={error}
          onConfirm={confirm}
          onResend={send}
          resending={requestCode.isPending}
        />
      ) : (
        <>
          <div className="flex gap-2">
            <Button variant="secondary" onClick={onCancel}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="destructive"
              onClick={send}
              busy={requestCode.isPending}
              busyLabel={t("auth.sendCode.busy")}
            >
              {t("phone.send")}
            </Button>
          </div>
          <ErrorBox message={error} />
        </>
      )}
    </fieldset>
  );
}
