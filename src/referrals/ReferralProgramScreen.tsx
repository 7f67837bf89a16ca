// The referral programme: what it pays, the member's stats, code and link, their referrals and challenges.

import { message } from "../i18n/current";
import { useT } from "../i18n/useT";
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

/**
 * Holds message references, not finished text: `t` turns them into words at render, so the wording
 * follows the language in use then. `step` is both the number shown and the list key, so it has to
 * stay unique.
 */
const STEPS = [
  { step: 1, text: message("referral.step.share") },
  { step: 2, text: message("referral.step.join") },
  { step: 3, text: message("referral.step.buy") },
  { step: 4, text: message("referral.step.points") },
];

/**
 * An entry may be a plain string or an object with an id, and that string or id becomes the list
 * key, so no message may appear twice.
 */
const TERMS = [
  message("referral.terms.new"),
  message("referral.terms.minimum"),
  message("referral.terms.days"),
  message("referral.terms.credited"),
];

export default function ReferralProgramScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // Called even when there is no user yet, with an undefined id, because hooks must run in the
  // same order on each render. `data` is empty until the read has finished, which the fallbacks
  // below rely on.
  const program = useReferralProgram(user?.id).data;
  // Six hyphens stand in for the code and also pass through `referralLink`, so the link row reads
  // orvane.ph/ref/------ and the card has its usual shape before the code is known.
  const code = program ? program.referralCode : "------";
  // Zeros let the tiles draw before the read. The challenges take the same `referred` count, so
  // the first tile and the progress bars agree.
  const stats = program?.stats ?? { referred: 0, pending: 0, earned: 0 };

  // The tiles use their translated label as both React key and group name, so the three labels
  // must differ in every language. Only the earned points go through `formatPoints`; the two
  // counts are plain numbers. The lists receive empty arrays until the data is there, which keeps
  // their headings in place. The welcome bonus of 100 is written here as a fixed count and does
  // not come from the data read above.
  return (
    <ScreenFrame
      title={t("account.row.referral")}
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
    >
      <Card className="bg-linear-to-br from-brand/20 to-transparent p-5 text-center">
        <GiftIcon className="mx-auto size-8 text-(--primary)" aria-hidden="true" />
        <h2 className="mt-2 font-bold text-xl">{t("referral.referEarn")}</h2>
        <p className="mt-1 text-(--muted) text-sm">{t("referral.get")}</p>
        <div className="mx-auto mt-3 w-fit rounded-xl bg-(--surface-2) px-4 py-2">
          <p className="text-(--muted) text-xs">{t("referral.friendGets")}</p>
          <p className="font-bold text-(--primary) text-lg">{t("points.count", { count: 100 })}</p>
          <p className="text-(--muted) text-xs">{t("referral.welcome")}</p>
        </div>
      </Card>

      <div className="mt-4 grid grid-cols-3 gap-2">
        {(
          [
            [String(stats.referred), t("referral.referred")],
            [String(stats.pending), t("referral.pending")],
            [formatPoints(stats.earned), t("campaigns.ptsEarned")],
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
          <span className="block font-semibold text-[0.9375rem]">{t("account.row.transfer")}</span>
          <span className="block text-(--muted) text-xs">{t("referral.transfer.sub")}</span>
        </span>
        <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
      </button>

      <h2 className="mt-6 mb-2 font-semibold">{t("referral.yourCode")}</h2>
      <ReferralCodeCard code={code} link={referralLink(referralHost(), code)} />

      <h2 className="mt-6 mb-2 font-semibold">{t("birthday.how")}</h2>
      <ol className="flex flex-col gap-2">
        {STEPS.map(({ step, text }) => (
          <li key={step} className="flex items-center gap-3 text-sm">
            <span className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-(--primary)/15 font-bold text-(--primary) text-xs">
              {step}
            </span>
            {t(text)}
          </li>
        ))}
      </ol>

      <h2 className="mt-6 mb-2 font-semibold">{t("referral.yours")}</h2>
      <ReferralRows referrals={program?.referrals ?? []} />

      <ChallengeCards challenges={program?.challenges ?? []} referred={program?.stats.referred ?? 0} />

      <Card className="mt-6 p-4">
        <h2 className="font-semibold text-sm">{t("referral.terms")}</h2>
        <ul className="mt-2 text-(--muted) text-xs">
          {TERMS.map((line) => (
            <li key={typeof line === "string" ? line : line.id}>· {t(line)}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
