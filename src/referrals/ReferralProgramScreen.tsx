// The referral programme: what it pays, the member's stats, code and link, their referrals and challenges.

import type { Navigate } from "../nav/screens";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatPoints } from "../ui/format";
import { ChevronRightIcon, GiftIcon, TransferIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { ReferralCodeCard } from "./ReferralCodeCard";
import { ChallengeCards, ReferralRows } from "./ReferralLists";
import { referralHost, referralLink } from "./referralLink";
import { useReferralProgram } from "./referralProgram";

const STEPS = [
  "Share your referral code or link to friends",
  "They download the app and create an account with your code",
  "They make their first fuel purchase (min ₱20)",
  "You get 200 pts, they get 100 pts welcome bonus",
];

const TERMS = [
  "Referred friend must be a new user",
  "Minimum first purchase: ₱20",
  "Referral must complete within 30 days",
  "Points credited within 24 hours of qualifying purchase",
];

export default function ReferralProgramScreen({ onNavigate }: { onNavigate: Navigate }) {
  const { user } = useSession();
  const program = useReferralProgram(user?.id).data;
  const code = program ? program.referralCode : "------";
  const stats = program?.stats ?? { referred: 0, pending: 0, earned: 0 };

  return (
    <ScreenFrame title="Referral Program" back={<BackLink label="Back" onPress={() => onNavigate("home")} />}>
      <Card className="bg-linear-to-br from-brand/20 to-transparent p-5 text-center">
        <GiftIcon className="mx-auto size-8 text-(--primary)" aria-hidden="true" />
        <h2 className="mt-2 font-bold text-xl">Refer &amp; Earn</h2>
        <p className="mt-1 text-(--muted) text-sm">
          Get 200 pts for each friend who completes their first purchase
        </p>
        <div className="mx-auto mt-3 w-fit rounded-xl bg-(--surface-2) px-4 py-2">
          <p className="text-(--muted) text-xs">Your friend gets</p>
          <p className="font-bold text-(--primary) text-lg">100 pts</p>
          <p className="text-(--muted) text-xs">Welcome bonus</p>
        </div>
      </Card>

      <div className="mt-4 grid grid-cols-3 gap-2">
        {(
          [
            [String(stats.referred), "Referred"],
            [String(stats.pending), "Pending"],
            [formatPoints(stats.earned), "Pts Earned"],
          ] as const
        ).map(([value, label]) => (
          <Card key={label} className="p-3 text-center" role="group" aria-label={label}>
            <p className="font-bold text-xl">{value}</p>
            <p className="text-(--muted) text-xs">{label}</p>
          </Card>
        ))}
      </div>

      <button
        type="button"
        onClick={() => onNavigate("transfer-points")}
        className="mt-4 flex min-h-14 w-full items-center gap-3 rounded-2xl border border-(--border) bg-(--surface) px-4 text-left"
      >
        <TransferIcon className="size-5 text-(--primary)" aria-hidden="true" />
        <span className="flex-1">
          <span className="block font-semibold text-[0.9375rem]">Transfer Points</span>
          <span className="block text-(--muted) text-xs">Send or receive points from members</span>
        </span>
        <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
      </button>

      <h2 className="mt-6 mb-2 font-semibold">Your Referral Code</h2>
      <ReferralCodeCard code={code} link={referralLink(referralHost(), code)} />

      <h2 className="mt-6 mb-2 font-semibold">How It Works</h2>
      <ol className="flex flex-col gap-2">
        {STEPS.map((step, i) => (
          <li key={step} className="flex items-center gap-3 text-sm">
            <span className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-(--primary)/15 font-bold text-(--primary) text-xs">
              {i + 1}
            </span>
            {step}
          </li>
        ))}
      </ol>

      <h2 className="mt-6 mb-2 font-semibold">Your Referrals</h2>
      <ReferralRows referrals={program?.referrals ?? []} />

      <ChallengeCards challenges={program?.challenges ?? []} referred={program?.stats.referred ?? 0} />

      <Card className="mt-6 p-4">
        <h2 className="font-semibold text-sm">Program Terms</h2>
        <ul className="mt-2 text-(--muted) text-xs">
          {TERMS.map((t) => (
            <li key={t}>· {t}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
