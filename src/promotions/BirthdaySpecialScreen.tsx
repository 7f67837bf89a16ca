// The birthday offer as the server pays it: the multiplier of the birthday campaign, the member's own
// birthday month and its status from their date of birth, the birthday bonus, an example at the
// programme's earn rate, and the terms.

import { BIRTHDAY_BONUS_POINTS } from "../../contract/purchases";
import { useProfile } from "../member/profile";
import type { Navigate } from "../nav/screens";
import { earnRate } from "../points/earnRate";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { CheckIcon, GiftIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import {
  birthdayCampaign,
  birthdayMonth,
  birthdayMultiplier,
  birthdayStatus,
  exampleRows,
  multiplierOf,
} from "./birthdayRules";
import { useCampaigns } from "./campaigns";

/**
 * Words the multiplier for a sentence: 3 gives "tripled", 2 gives "doubled", and another value
 * such as 1.5 falls through to "multiplied by 1.5".
 */
const times = (m: number) => (m === 3 ? "tripled" : m === 2 ? "doubled" : `multiplied by ${m}`);
/**
 * Pairs of title and text, drawn in array order and numbered from 1 by their index. The title is
 * also the React key, so two steps must not share one. The const assertion keeps each pair a tuple
 * instead of a loose string array.
 */
const steps = (m: number) =>
  [
    ["Automatic Activation", `${m}x points multiplier activates on the first day of your birthday month`],
    ["Make Purchases", `Earn ${m}x points on all fuel, store, and car wash purchases`],
    ["Enjoy Rewards", `Points are automatically ${times(m)} and added to your account`],
  ] as const;
/**
 * Only the second term depends on the multiplier; the others are fixed text. Each text serves as
 * its own React key, so the terms have to differ from one another.
 */
const terms = (m: number) => [
  "Valid for the entire calendar month of your birthday (Philippine time)",
  `${m}x points apply to all qualifying purchases`,
  "Birthday bonus credited once per year",
  "Must scan loyalty card or app, or claim with phone and PIN, at time of purchase",
  "Cannot be combined with other point multiplier offers: the highest one applies",
];

const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";

/**
 * Every section is drawn from the first render, whether or not the campaign list and the profile
 * have arrived. The values inside then change in place as the two queries deliver.
 */
export default function BirthdaySpecialScreen({ onNavigate }: { onNavigate: Navigate }) {
  // With no user the id passed below is undefined, yet both data hooks still run. An early return
  // here would change the number of hooks between renders, which React does not allow.
  const { user } = useSession();
  // The list is undefined until it has loaded, so the campaign helpers here and below must accept
  // a missing list or campaign.
  const campaign = birthdayCampaign(useCampaigns(user?.id).data);
  // Undefined while the profile loads; the month and the status are both worked out from this one
  // value, so they change together.
  const dob = useProfile(user?.id).data?.date_of_birth;
  const { month, registered } = birthdayMonth(dob);
  // The clock is read during render and no timer follows it, so a screen left open over midnight
  // keeps its old status until something else redraws it.
  const status = birthdayStatus(dob, Date.now());
  // This number feeds the example, the steps and the terms, so their figures agree. The large
  // headline takes its own ready-made text from the same campaign.
  const multiplier = multiplierOf(campaign);
  // Rows of label and value. The markup treats the last row as the result, with a rule above it
  // and bold text, so the order of the rows matters; the labels are React keys and must be
  // distinct.
  const example = exampleRows(multiplier, earnRate());
  // The amount comes from the shared contract constant, so this line follows it when it changes.
  // The texts are the list keys, so a further gift needs its own wording.
  const gifts = [`${BIRTHDAY_BONUS_POINTS} bonus points on your birthday`];

  return (
    <ScreenFrame
      back={<BackLink label="Back to Promotions" onPress={() => onNavigate("promotions")} />}
      title="Birthday Special"
      actions={<GiftIcon className="size-6 text-[#FF2D92]" aria-hidden="true" />}
    >
      <Card className="bg-linear-to-br from-[#FF2D92]/25 to-transparent p-5 text-center">
        <p className="font-extrabold text-5xl">{birthdayMultiplier(campaign)}</p>
        <p className="mt-1 font-semibold">Points Multiplier</p>
        <p className="text-(--muted) text-sm">During Your Birthday Month</p>
        <p className="mx-auto mt-3 w-fit rounded-full bg-(--surface-2) px-3 py-1 font-bold text-xs uppercase">
          Personalized Offer
        </p>
      </Card>

      <section aria-label="Your Birthday Month">
        <h2 className={heading}>Your Birthday Month</h2>
        <Card className="flex items-center justify-between p-4">
          <div>
            <p className="font-bold text-xl">{month}</p>
            <p className="text-(--muted) text-xs">{registered}</p>
          </div>
          <button
            type="button"
            onClick={() => onNavigate("profile-info")}
            className="min-h-11 rounded-xl border border-(--border) px-4 font-semibold text-(--primary) text-sm"
          >
            Update
          </button>
        </Card>
      </section>

      <section aria-label="Status">
        <h2 className={heading}>Status</h2>
        <Card className="p-4 text-sm">
          <p>{status.activation}</p>
          <p className="text-(--muted)">{status.remaining}</p>
        </Card>
      </section>

      <section aria-label="Birthday Gifts">
        <h2 className={heading}>Birthday Gifts</h2>
        <Card className="flex flex-col gap-2 p-4 text-sm">
          {gifts.map((g) => (
            <p key={g} className="flex items-center gap-2">
              <CheckIcon className="size-4 text-(--primary)" aria-hidden="true" />
              {g}
            </p>
          ))}
        </Card>
      </section>

      <section aria-label="Example Calculation">
        <h2 className={heading}>Example Calculation</h2>
        <Card className="p-4 text-sm">
          {example.map(([label, value], i) => (
            <div
              key={label}
              className={`flex justify-between py-1 ${i === example.length - 1 ? "mt-1 border-(--border) border-t pt-2 font-bold" : ""}`}
            >
              <span>{label}</span>
              <span>{value}</span>
            </div>
          ))}
        </Card>
      </section>

      <section aria-label="How It Works">
        <h2 className={heading}>How It Works</h2>
        <Card className="flex flex-col gap-3 p-4">
          {steps(multiplier).map(([title, line], i) => (
            <div key={title} className="flex gap-3">
              <span className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-(--primary)/15 font-bold text-(--primary) text-xs">
                {i + 1}
              </span>
              <div>
                <p className="font-semibold text-sm">{title}</p>
                <p className="text-(--muted) text-xs">{line}</p>
              </div>
            </div>
          ))}
        </Card>
      </section>

      <Card className="mt-6 p-4">
        <h2 className="font-semibold text-sm">Terms &amp; Conditions</h2>
        <ul className="mt-2 text-(--muted) text-xs">
          {terms(multiplier).map((t) => (
            <li key={t}>· {t}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
