// The confirm view of a redemption: the chosen reward, the member's balance before and after, validity,
// terms and the warning, with "Confirm Redemption" and "Cancel".
import type { Reward } from "../backend/records";
import { type MessageRef, message, translate } from "../i18n/current";
import { useT } from "../i18n/useT";
import { Button } from "../ui/Button";
import { categoryLabel } from "../ui/categoryLabel";
import { ErrorBox } from "../ui/ErrorBox";
import { formatLongDate, formatPoints } from "../ui/format";
import { CalendarIcon, WarningIcon } from "../ui/icons";
import { expiryFromToday } from "./longDate";

/** What one voucher of a category covers, and what it does not combine with. */
const CATEGORY_TERMS: Record<string, [MessageRef, MessageRef]> = {
  Fuel: [message("terms.fuel.one"), message("terms.fuel.combine")],
  Store: [message("terms.store.one"), message("terms.store.combine")],
  "Car Wash": [message("terms.carWash.one"), message("terms.carWash.combine")],
  Voucher: [message("terms.voucher.one"), message("terms.voucher.combine")],
  Service: [message("terms.service.one"), message("terms.service.combine")],
};

/** The reward's own description first, then the terms of its category and the programme's. */
export function redemptionTerms(
  reward: Pick<Reward, "description" | "valid_days" | "category"> & Partial<Pick<Reward, "per_member_limit">>,
): string[] {
  // Missing, null and 0 are all treated as no limit, and then no limit line is added. The field is
  // optional in the parameter type, so a caller without it can still ask for the terms.
  const limit = reward.per_member_limit;
  // Order matters, as the lines are shown in this sequence. A "Fuel" reward with a description, 14
  // valid days and no limit gives six lines: description, validity, the two fuel terms, stations,
  // non-transferable; a limit of 1 adds a seventh after the fuel terms. A category without an
  // entry takes the voucher's first term and a general second one. The table holds message
  // references and translation happens here, so the wording follows the language at the time of
  // the call.
  return [
    ...(reward.description ? [reward.description] : []),
    translate("terms.validDays", { count: reward.valid_days }),
    ...(
      CATEGORY_TERMS[reward.category] ?? [message("terms.voucher.one"), message("terms.other.combine")]
    ).map((line) => translate(line)),
    ...(limit ? [translate("terms.limit", { count: limit })] : []),
    translate("terms.stations"),
    translate("terms.nonTransferable"),
  ];
}

/**
 * A dash stands for a balance that is not known, while a real 0 is still printed as points.
 */
const pts = (n: number | undefined) => (n === undefined ? "—" : translate("points.count", { count: n }));

/**
 * Purely presentational: it holds no state and sends nothing. The parent runs the redemption from
 * onConfirm and reports back through busy and error. Both a shortfall and held disable the confirm
 * button, while Cancel stays available in every case.
 */
export function ConfirmView({
  reward,
  balance,
  held = false,
  busy,
  error,
  onConfirm,
  onCancel,
}: {
  reward: Reward;
  /**
   * While this is undefined, the current and remaining rows show a dash and no shortfall is
   * claimed, since there is nothing to compare the cost with.
   */
  balance: number | undefined;
  /** the member holds as many of it as it allows: nothing can be confirmed */
  held?: boolean;
  /**
   * Goes to the confirm button alone, together with its busy label.
   */
  busy: boolean;
  /**
   * Takes precedence over the view's own messages: an error from the parent is shown first, then
   * the limit being reached, then too few points. Null lets those two through.
   */
  error: string | null;
  onConfirm(): void;
  onCancel(): void;
}) {
  const t = useT();
  // The shortfall below is cost minus balance when the balance is smaller, otherwise 0. With a
  // cost of 300, a balance of 299 is short by 1, while 300 is short by 0 and leaves 0 remaining. A
  // cost of 0 can never be short at a balance of 0 or more.
  const cost = reward.points_cost;
  // Reached by its address with too few points: the shortfall shows, and nothing can be confirmed.
  const short = balance !== undefined && balance < cost ? cost - balance : 0;
  // The remaining row shows either the shortfall or the balance after the cost, so a negative
  // balance is never printed. The cost row turns to the danger colour and a minus just for a cost
  // above 0. The expiry date is worked out from valid_days on each render, so it is a preview for
  // a redemption made now, not a stored date.
  return (
    <div className="flex flex-col gap-4">
      <section className="rounded-2xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white">
        <p className="font-medium text-sm text-white/80">{categoryLabel(t, reward.category)}</p>
        <h2 className="font-bold text-xl">{reward.name}</h2>
        {reward.description ? <p className="text-sm text-white/90">{reward.description}</p> : null}
        <p className="mt-3 flex items-baseline gap-2">
          <span className="font-bold text-4xl tabular-nums">{formatPoints(cost)}</span>
          <span className="text-sm text-white/80">{t("rewards.confirm.required", { count: cost })}</span>
        </p>
      </section>

      <section className="rounded-2xl border border-(--border) bg-(--surface) p-4 text-sm">
        <dl className="flex flex-col gap-2">
          <div className="flex justify-between">
            <dt className="text-(--muted)">{t("rewards.confirm.current")}</dt>
            <dd>{pts(balance)}</dd>
          </div>
          <div className="flex justify-between">
            <dt className="text-(--muted)">{t("rewards.confirm.cost")}</dt>
            <dd className={cost > 0 ? "text-(--danger)" : ""}>
              {cost > 0 ? t("rewards.confirm.minus", { count: cost }) : t("rewards.confirm.free")}
            </dd>
          </div>
          <div className="flex justify-between border-(--border) border-t pt-2">
            <dt className="font-bold">{t("rewards.confirm.remaining")}</dt>
            {short > 0 ? (
              <dd className="font-bold text-(--danger)">{t("rewards.confirm.short", { count: short })}</dd>
            ) : (
              <dd className="font-bold text-(--primary)">
                {pts(balance === undefined ? undefined : balance - cost)}
              </dd>
            )}
          </div>
        </dl>
      </section>

      <section className="flex items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) p-4">
        <CalendarIcon className="size-5 text-(--primary)" aria-hidden="true" />
        <div>
          <p className="font-semibold text-sm">
            {t("rewards.confirm.validFor", { count: reward.valid_days })}
          </p>
          <p className="text-(--muted) text-xs">
            {t("rewards.confirm.expires", { date: formatLongDate(expiryFromToday(reward.valid_days)) })}
          </p>
        </div>
      </section>

      <section>
        <h3 className="font-semibold">{t("rewards.confirm.terms")}</h3>
        <ul className="mt-1 text-(--muted) text-sm">
          {redemptionTerms(reward).map((line) => (
            <li key={line}>{`· ${line}`}</li>
          ))}
        </ul>
      </section>

      <p className="flex gap-2 rounded-xl bg-[#FF9F1C]/10 p-3 text-[#FF9F1C] text-xs">
        <WarningIcon className="size-4 shrink-0" aria-hidden="true" />
        {t("rewards.confirm.warning")}
      </p>

      <ErrorBox
        message={
          error ?? (held ? t("errors.rewardLimitReached") : short > 0 ? t("errors.notEnoughPoints") : null)
        }
      />

      <Button
        busy={busy}
        busyLabel={t("rewards.confirm.busy")}
        onClick={onConfirm}
        disabled={short > 0 || held}
      >
        {t("rewards.confirm.title")}
      </Button>
      <Button variant="secondary" onClick={onCancel}>
        {t("common.cancel")}
      </Button>
    </div>
  );
}
