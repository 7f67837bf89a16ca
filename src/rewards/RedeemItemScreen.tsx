// The redemption confirmation of the reward handed over: confirm, then the voucher it made. One request id
// is made per visit, so pressing "Confirm Redemption" twice, or again after a lost answer, redeems once.
import { useEffect, useRef, useState } from "react";
import type { RedeemRewardReply } from "../../contract/rewards";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate, RedeemOrigin } from "../nav/screens";
import { usePointsBalance } from "../points/pointsBalance";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { ScreenFrame } from "../ui/ScreenFrame";
import { CentredSpinner } from "../ui/Spinner";
import { ConfirmView } from "./ConfirmView";
import { useLimitReached } from "./heldRewards";
import { RedeemedView } from "./RedeemedView";
import { useRedeemReward } from "./redeemReward";
import { useReward } from "./reward";

/**
 * Turns whatever was thrown into text for the confirm view. A missing or empty message falls back
 * to the general failure text, and a message that is not a string is converted: { message: 42 }
 * gives "42", { message: "" } gives the fallback.
 */
const messageOf = (e: unknown) =>
  (e as { message?: unknown } | null)?.message
    ? String((e as { message: unknown }).message)
    : translate("rewards.redeemFailed");

export default function RedeemItemScreen({
  rewardId,
  from,
  onNavigate,
}: {
  rewardId: string;
  from: RedeemOrigin;
  onNavigate: Navigate;
}) {
  const t = useT();
  const { user } = useSession();
  const balance = usePointsBalance(user?.id).data?.balance;
  const reward = useReward(rewardId);
  // Gives back a function that is asked about one reward, so it can be called below once the row
  // is there.
  const limitReached = useLimitReached(user?.id);
  const redeem = useRedeemReward();
  // The initialiser function runs on mount only, so re-renders and retries keep the same id.
  // Calling randomUUID in the component body instead would give each render a new id, and a retry
  // would look like a new redemption.
  const [requestId] = useState(() => crypto.randomUUID());
  // Null until a redemption succeeds; once set, it swaps the view and also removes the title and
  // back link.
  const [done, setDone] = useState<RedeemRewardReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Leads to the screen the member came from; the back link and the cancel button share it.
  const back = () => onNavigate(from);
  const top = useRef<HTMLDivElement>(null);
  // The voucher replaces the confirm view in the same scrolled page: show it from its top.
  useEffect(() => {
    // The optional calls skip the scroll when the ref is empty or the element has no
    // scrollIntoView.
    if (done) top.current?.scrollIntoView?.({ block: "start" });
  }, [done]);

  function confirm() {
    // Drops a press made without a user or during a running request. A press after an error
    // passes, clears the old error and sends the same requestId again.
    if (!user || redeem.isPending) return;
    setError(null);
    redeem.mutate(
      { userId: user.id, rewardId, requestId },
      { onSuccess: setDone, onError: (e) => setError(messageOf(e)) },
    );
  }

  // Rendering needs this row in both views: the success view takes name and category from it and
  // the code from the reply. Without a row the order is spinner, never saved, not found, so "not
  // found" is shown only when the first two do not apply.
  const row = reward.data;
  return (
    <div ref={top}>
      <ScreenFrame
        back={done ? undefined : <BackLink label={t("common.back")} onPress={back} />}
        title={done ? undefined : t("rewards.confirm.title")}
      >
        {row && done ? (
          <RedeemedView
            reward={row}
            voucher={done.voucher}
            onViewRewards={() => onNavigate("my-redeemed-rewards")}
            onRedeemMore={() => onNavigate("redeem")}
          />
        ) : row ? (
          <ConfirmView
            reward={row}
            balance={balance}
            held={limitReached(row)}
            busy={redeem.isPending}
            error={error}
            onConfirm={confirm}
            onCancel={back}
          />
        ) : reward.status === "loading" ? (
          <CentredSpinner />
        ) : neverSaved(reward) ? (
          <NotSaved />
        ) : (
          <p className="py-10 text-center text-(--muted)">{t("rewards.notFound")}</p>
        )}
      </ScreenFrame>
    </div>
  );
}
