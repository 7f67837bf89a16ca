// "Delete All Data": what is lost, named first; then a fresh SMS code to the account's phone, and the
// deletion. Every session ends with it, so the app returns to sign-in.
import { useState } from "react";
import { useBackend } from "../../backend/BackendProvider";
import { useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";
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

function useUnusedVouchers(userId?: string | null) {
  const client = useBackend();
  return useQuery({
    key: ["redeemedRewards", "unusedCount", userId ?? null],
    enabled: Boolean(userId),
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

export function DeleteAccountPanel({ onCancel, onDeleted }: { onCancel(): void; onDeleted(): void }) {
  const { user } = useSession();
  const balance = usePointsBalance(user?.id).data?.balance ?? 0;
  const vouchers = useUnusedVouchers(user?.id).data ?? 0;
  const requestCode = useRequestAccountCode();
  const erase = useDeleteAccount();
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    setError(null);
    try {
      await requestCode.mutateAsync({ purpose: "delete_account" });
      setSent(true);
    } catch (e) {
      setError(failureText(e, "Could not send the code"));
    }
  };
  const confirm = async () => {
    setError(null);
    try {
      await erase.mutateAsync(code);
      await clearDeviceData().catch(() => {});
      notifier.success("Your account was deleted");
      // whoever signs in next starts at home, as after a sign-out
      onDeleted();
    } catch (e) {
      setError(failureText(e, "Could not delete the account"));
    }
  };

  return (
    <fieldset className="space-y-3 px-4 py-4" aria-label="Delete your account">
      <p className="font-semibold text-(--danger)">Delete your account?</p>
      <p className="text-sm">
        This cannot be undone. You lose {formatPoints(balance)} points and {vouchers} unused{" "}
        {vouchers === 1 ? "voucher" : "vouchers"}, and your profile, vehicles, counter PIN, preferences and
        notifications are erased. The record of your purchases and points stays in the programme's books
        without your name.
      </p>
      {sent ? (
        <CodeStep
          sentTo={maskPhone(user?.phone) ?? "your phone"}
          code={code}
          onCode={setCode}
          confirmLabel="Delete My Account"
          busyLabel="Deleting..."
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
              Cancel
            </Button>
            <Button
              variant="destructive"
              onClick={send}
              busy={requestCode.isPending}
              busyLabel="Sending Code..."
            >
              Send Code
            </Button>
          </div>
          <ErrorBox message={error} />
        </>
      )}
    </fieldset>
  );
}
