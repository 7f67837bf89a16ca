// The success view of a redemption: the new voucher's code, its QR code and its real valid-until date.
import type { RedeemedVoucher } from "../../contract/rewards";
import type { Reward } from "../backend/records";
import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { categoryLabel } from "../ui/categoryLabel";
import { formatLongDate } from "../ui/format";
import { CalendarIcon, OrderPlacedIcon } from "../ui/icons";
import { ShareRewardButton } from "./ShareRewardButton";
import { VoucherQr } from "./VoucherQr";

/**
 * Built once when the module loads, so it holds message references, not finished text; t(text)
 * resolves them at render, in the language then in use. The step number is both the list key and
 * the printed prefix, as in "1. " before the first text, so the steps must stay unique and in
 * order.
 */
const HOW_TO_USE = [
  { step: 1, text: message("redeemed.how.show") },
  { step: 2, text: message("redeemed.how.scan") },
  { step: 3, text: message("redeemed.how.applied") },
];

/**
 * Joins two sources: name and category come from the reward, while code, expiry and cost come from
 * the voucher the redemption returned. The code appears twice, as a QR code to scan and as spaced
 * monospace text to read out or type. Its panel is fixed to black on white instead of the theme's
 * surface colours, so the QR code keeps its contrast in a dark theme.
 */
export function RedeemedView({
  reward,
  voucher,
  onViewRewards,
  onRedeemMore,
}: {
  reward: Reward;
  /**
   * The points shown are this voucher's points_cost, not the reward's, so the view reports what
   * the voucher records even if the reward's price differs.
   */
  voucher: RedeemedVoucher;
  /**
   * The view does no navigation itself; the screen that draws it decides where both buttons lead.
   * The share button is given only the reward's name, so the code does not reach it.
   */
  onViewRewards(): void;
  onRedeemMore(): void;
}) {
  const t = useT();
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col items-center text-center">
        <OrderPlacedIcon className="size-16 text-(--primary)" aria-hidden="true" />
        <h2 className="mt-2 font-bold text-2xl">{t("redeemed.title")}</h2>
        <p className="text-(--muted) text-sm">{t("redeemed.added")}</p>
      </div>

      <section className="flex flex-col items-center gap-2 rounded-2xl bg-white p-5 text-black">
        <p className="text-sm">{t("redeemed.showAtCheckout")}</p>
        <VoucherQr code={voucher.voucher_code} />
        <p className="text-gray-500 text-xs">{t("redeemed.code")}</p>
        <p className="font-bold font-mono text-xl tracking-[0.2em]">{voucher.voucher_code}</p>
        <p className="flex items-center gap-1 text-gray-600 text-sm">
          <CalendarIcon className="size-4" aria-hidden="true" />
          {t("redeemed.validUntil", { date: formatLongDate(voucher.expires_at) })}
        </p>
      </section>

      <section className="rounded-2xl border border-(--border) bg-(--surface) p-4">
        <p className="font-semibold">{reward.name}</p>
        <div className="mt-1 flex items-center justify-between">
          <span className="rounded-full bg-(--surface-2) px-2 py-0.5 text-xs">
            {categoryLabel(t, reward.category)}
          </span>
          <span className="text-(--muted) text-sm">
            {t("redeemed.points", { count: voucher.points_cost })}
          </span>
        </div>
      </section>

      <section className="rounded-2xl border border-(--border) bg-(--surface) p-4">
        <h3 className="font-semibold">{t("redeemed.howToUse")}</h3>
        <ol className="mt-1 text-(--muted) text-sm">
          {HOW_TO_USE.map(({ step, text }) => (
            <li key={step}>{`${step}. ${t(text)}`}</li>
          ))}
        </ol>
      </section>

      <Button onClick={onViewRewards}>{t("redeemed.viewMine")}</Button>
      <div className="flex gap-2">
        <Button variant="secondary" onClick={onRedeemMore}>
          {t("redeemed.more")}
        </Button>
        <ShareRewardButton rewardName={reward.name} />
      </div>
    </div>
  );
}
