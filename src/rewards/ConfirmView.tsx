// The confirm view of a redemption: the chosen reward, the member's balance before and after, validity,
// terms and the warning, with "Confirm Redemption" and "Cancel".
import { NOT_ENOUGH_POINTS, REWARD_LIMIT_REACHED } from "../../contract/rewards";
import type { Reward } from "../backend/records";
import { Button } from "../ui/Button";
import { ErrorBox } from "../ui/ErrorBox";
import { formatLongDate, formatPoints } from "../ui/format";
import { CalendarIcon, WarningIcon } from "../ui/icons";
import { expiryFromToday } from "./longDate";

/** What one voucher of a category covers, and what it does not combine with. */
const CATEGORY_TERMS: Record<string, [string, string]> = {
  Fuel: ["One discount per transaction", "Cannot be combined with other fuel offers"],
  Store: ["One item per voucher", "Cannot be combined with other store promotions"],
  "Car Wash": ["One wash per voucher", "Cannot be combined with other car wash offers"],
  Voucher: ["One voucher per transaction", "Cannot be combined with other vouchers"],
  Service: ["One service per voucher", "Cannot be combined with other service offers"],
};

/** The reward's own description first, then the terms of its category and the programme's. */
export function redemptionTerms(
  reward: Pick<Reward, "description" | "valid_days" | "category"> & Partial<Pick<Reward, "per_member_limit">>,
): string[] {
  const limit = reward.per_member_limit;
  return [
    ...(reward.description ? [reward.description] : []),
    `Valid for ${reward.valid_days} days after redemption`,
    ...(CATEGORY_TERMS[reward.category] ?? [
      "One voucher per transaction",
      "Cannot be combined with other offers",
    ]),
    ...(limit ? [`Limited to ${limit} per member`] : []),
    "Valid at the stations that offer this reward",
    "Non-transferable and non-refundable",
  ];
}

const pts = (n: number | undefined) => (n === undefined ? "—" : `${formatPoints(n)} pts`);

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
  balance: number | undefined;
  /** the member holds as many of it as it allows: nothing can be confirmed */
  held?: boolean;
  busy: boolean;
  error: string | null;
  onConfirm(): void;
  onCancel(): void;
}) {
  const cost = reward.points_cost;
  // Reached by its address with too few points: the shortfall shows, and nothing can be confirmed.
  const short = balance !== undefined && balance < cost ? cost - balance : 0;
  return (
    <div className="flex flex-col gap-4">
      <section className="rounded-2xl bg-linear-to-br from-brand-strong to-brand-strong-deep p-5 text-white">
        <p className="font-medium text-sm text-white/80">{reward.category}</p>
        <h2 className="font-bold text-xl">{reward.name}</h2>
        {reward.description ? <p className="text-sm text-white/90">{reward.description}</p> : null}
        <p className="mt-3 flex items-baseline gap-2">
          <span className="font-bold text-4xl tabular-nums">{formatPoints(cost)}</span>
          <span className="text-sm text-white/80">points required</span>
        </p>
      </section>

      <section className="rounded-2xl border border-(--border) bg-(--surface) p-4 text-sm">
        <dl className="flex flex-col gap-2">
          <div className="flex justify-between">
            <dt className="text-(--muted)">Current Balance</dt>
            <dd>{pts(balance)}</dd>
          </div>
          <div className="flex justify-between">
            <dt className="text-(--muted)">Redemption Cost</dt>
            <dd className={cost > 0 ? "text-(--danger)" : ""}>
              {cost > 0 ? `-${formatPoints(cost)} pts` : "Free"}
            </dd>
          </div>
          <div className="flex justify-between border-(--border) border-t pt-2">
            <dt className="font-bold">Remaining Balance</dt>
            {short > 0 ? (
              <dd className="font-bold text-(--danger)">{`${formatPoints(short)} pts short`}</dd>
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
          <p className="font-semibold text-sm">{`Valid for ${reward.valid_days} days`}</p>
          <p className="text-(--muted) text-xs">{`Expires ${formatLongDate(expiryFromToday(reward.valid_days))}`}</p>
        </div>
      </section>

      <section>
        <h3 className="font-semibold">Terms &amp; Conditions</h3>
        <ul className="mt-1 text-(--muted) text-sm">
          {redemptionTerms(reward).map((line) => (
            <li key={line}>{`· ${line}`}</li>
          ))}
        </ul>
      </section>

      <p className="flex gap-2 rounded-xl bg-[#FF9F1C]/10 p-3 text-[#FF9F1C] text-xs">
        <WarningIcon className="size-4 shrink-0" aria-hidden="true" />
        This action cannot be undone. Points will be deducted immediately upon confirmation.
      </p>

      <ErrorBox message={error ?? (held ? REWARD_LIMIT_REACHED : short > 0 ? NOT_ENOUGH_POINTS : null)} />

      <Button busy={busy} busyLabel="Redeeming..." onClick={onConfirm} disabled={short > 0 || held}>
        Confirm Redemption
      </Button>
      <Button variant="secondary" onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}
