// The loyalty screen's wallet pass: "Add to Wallet" (and Google Wallet's save) where the server offers
// them, and removing a pass that was lost or copied. Nothing is drawn when no wallet is offered.
import { useState } from "react";
import { useSession } from "../session/useSession";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { failureText } from "../ui/failureText";
import { useAddToWallet, useRemoveWalletPass, useWalletStatus } from "./walletPass";

export const WALLET_RULE = "The pass's code earns points on a purchase and nothing else.";
export const WALLET_REMOVED = "Wallet pass removed: its code no longer earns. Add it again for a new one.";

export function WalletPassCard() {
  const { user } = useSession();
  const status = useWalletStatus(user?.id).data;
  const add = useAddToWallet(user?.id);
  const remove = useRemoveWalletPass(user?.id);
  const [said, setSaid] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  if (!status || (!status.apple && !status.google)) return null;

  function run(work: Promise<unknown>, done: string | null) {
    setFailure(null);
    setSaid(null);
    work.then(
      () => setSaid(done),
      (err) => setFailure(failureText(err, "Could not reach the wallet pass")),
    );
  }

  return (
    <section
      aria-label="Wallet pass"
      className="flex flex-col gap-2 rounded-2xl border border-[var(--border)] bg-[var(--surface)] p-4"
    >
      <p className="text-[0.9375rem] font-semibold">Wallet pass</p>
      <p className="text-xs text-[var(--muted)]">
        {WALLET_RULE} Rewards, vouchers and transfers stay in the app.
      </p>
      {status.apple ? (
        <Button busy={add.isPending} busyLabel="Opening…" onClick={() => run(add.mutateAsync("apple"), null)}>
          Add to Wallet
        </Button>
      ) : null}
      {status.google ? (
        <Button
          variant="secondary"
          busy={add.isPending}
          busyLabel="Opening…"
          onClick={() => run(add.mutateAsync("google"), null)}
        >
          Save to Google Wallet
        </Button>
      ) : null}
      {status.issued_at ? (
        <Button
          variant="destructive"
          busy={remove.isPending}
          busyLabel="Removing…"
          onClick={() => run(remove.mutateAsync(undefined), WALLET_REMOVED)}
        >
          Remove Wallet Pass
        </Button>
      ) : null}
      {said ? (
        <p role="status" className="text-sm">
          {said}
        </p>
      ) : null}
      <ErrorBox message={failure} />
    </section>
  );
}
