// The birthday offer: the multiplier, next activation and days left from the birthday campaign, the
// member's own birthday month from their date of birth, and the offer's fixed gifts, example and terms.
import { useProfile } from "../account/profile";
import { useAuthSession } from "../auth/AuthSession";
import type { Navigate } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { CheckIcon, GiftIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import {
  birthdayCampaign,
  birthdayMonth,
  birthdayMultiplier,
  daysRemaining,
  nextActivation,
} from "./birthdayRules";
import { useCampaigns } from "./campaigns";

const GIFTS = [
  "Free birthday drink or snack",
  "500 bonus points on your birthday",
  "Exclusive birthday discount coupon",
];
const EXAMPLE = [
  ["Regular Purchase", "₱50 fuel"],
  ["Normal Points", "50 pts"],
  ["Birthday Bonus (3x)", "+100 pts"],
  ["Total Points Earned", "150 pts"],
] as const;
const STEPS = [
  ["Automatic Activation", "3x points multiplier activates on the first day of your birthday month"],
  ["Make Purchases", "Earn triple points on all fuel, store, and car wash purchases"],
  ["Enjoy Rewards", "Points are automatically tripled and added to your account"],
] as const;
const TERMS = [
  "Valid for the entire calendar month of your birthday",
  "3x points apply to all qualifying purchases",
  "Birthday gift available once per year",
  "Must scan loyalty card or app at time of purchase",
  "Cannot be combined with other point multiplier offers",
];

const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";

export default function BirthdaySpecialScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useAuthSession();
  const campaign = birthdayCampaign(useCampaigns(user?.id).data);
  const { month, registered } = birthdayMonth(useProfile(user?.id).data?.date_of_birth);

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
          <p>Next Activation: {nextActivation(campaign)}</p>
          <p className="text-(--muted)">{daysRemaining(campaign, Date.now())}</p>
        </Card>
      </section>

      <section aria-label="Birthday Gifts">
        <h2 className={heading}>Birthday Gifts</h2>
        <Card className="flex flex-col gap-2 p-4 text-sm">
          {GIFTS.map((g) => (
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
          {EXAMPLE.map(([label, value], i) => (
            <div
              key={label}
              className={`flex justify-between py-1 ${i === EXAMPLE.length - 1 ? "mt-1 border-(--border) border-t pt-2 font-bold" : ""}`}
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
          {STEPS.map(([title, line], i) => (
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
          {TERMS.map((t) => (
            <li key={t}>· {t}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
