// The share control of a voucher: what was redeemed, never the voucher's code, which is its value.

import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { notifier } from "../nav/notifier";
import { ShareIcon } from "../ui/icons";
import { shareText } from "../ui/shareText";

/** The words shared for a reward: its name and the programme, nothing that redeems it. */
export const rewardShareText = (rewardName: string) => translate("share.reward", { rewardName });

export function ShareRewardButton({ rewardName }: { rewardName: string }) {
  const t = useT();
  return (
    <button
      type="button"
      aria-label={t("share.label")}
      onClick={async () => {
        const done = await shareText("Orvane Rewards", rewardShareText(rewardName));
        if (done === "copied") notifier.success(t("share.copied"));
      }}
      className="flex size-12 shrink-0 items-center justify-center rounded-xl border border-(--border) bg-(--surface)"
    >
      <ShareIcon className="size-5" aria-hidden="true" />
    </button>
  );
}
