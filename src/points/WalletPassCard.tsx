// The loyalty screen's wallet pass: "Add to Wallet" (and Google Wallet's save) where the server offers
// them, and removing a pass that was lost or copied. Nothing is drawn when no wallet is offered.
import { useState } from "react";
import { useT } from "../i18n/useT";
import { useSession } from "../session/useSession";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { failureText } from "../ui/failureText";
import { useAddToWallet, useRemoveWalletPass, useWalletStatus } from "./walletPass";

export const WALLET_RULE = "The pass's code earns points on a purchase and nothing else.";
/**
 * The card draws its text through t("wallet.removed"), while its test compares the drawn text with
 * this constant, so the two wordings have to change together.
 */
export const WALLET_REMOVED = "Wallet pass removed: its code no longer earns. Add it again for a new one.";

/**
 * The wallet status decides which buttons exist, and both mutations report through the same pair
 * of states: `said` for success and `failure` for the error box.
 */
export function WalletPassCard() {
  const t = useT();
  const { user } = useSession();
  const status = useWalletStatus(user?.id).data;
  const add = useAddToWallet(user?.id);
  const remove = useRemoveWalletPass(user?.id);
  const [said, setSaid] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Also covers the time before the status is read. It sits after the hooks so that their order
  // stays the same once the status arrives.
  if (!status || (!status.apple && !status.google)) return null;

  // Takes work that has already started and clears the previous outcome first, so an old message
  // never stands beside a new one. A null `done` leaves success silent, as both add buttons do;
  // removal passes its text. The rejection handler also keeps a failed call from becoming an
  // unhandled rejection.
  function run(work: Promise<unknown>, done: string | null) {
    setFailure(null);
    setSaid(null);
    work.then(
      () => setSaid(done),
      (err) => setFailure(failureText(err, t("wallet.failed"))),
    );
  }

  // Both add buttons share one mutation, so pressing either marks both busy. Removal appears only
  // when the status has an issue time.
  return (
    <section
      aria-label={t("wallet.title")}
      className="flex flex-col gap-2 rounded-2xl border border-[var(--border)] bg-[var(--surface)] p-4"
    >
      <p className="text-[0.9375rem] font-semibold">{t("wallet.title")}</p>
      <p className="text-xs text-[var(--muted)]">{t("wallet.rule")}</p>
      {status.apple ? (
        <Button
          busy={add.isPending}
          busyLabel={t("wallet.opening")}
          onClick={() => run(add.mutateAsync("apple"), null)}
        >
          {t("wallet.add")}
        </Button>
      ) : null}
      {status.google ? (
        <Button
          variant="secondary"
          busy={add.isPending}
          busyLabel={t("wallet.opening")}
          onClick={() => run(add.mutateAsync("google"), null)}
        >
          {t("wallet.google")}
        </Button>
      ) : null}
      {status.issued_at ? (
        <Button
          variant="destructive"
          busy={remove.isPending}
          busyLabel={t("wallet.removing")}
          onClick={() => run(remove.mutateAsync(undefined), t("wallet.removed"))}
        >
          {t("wallet.remove")}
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
