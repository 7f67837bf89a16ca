// The birthday offer as the server pays it: the multiplier of the birthday campaign, the member's own
// birthday month and its status from their date of birth, the birthday bonus, an example at the
// programme's earn rate, and the terms.

import { BIRTHDAY_BONUS_POINTS } from "../../contract/purchases";
import { translate } from "../i18n/current";
import { useT } from "../i18n/useT";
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
 * A function rather than a constant, so the texts are looked up on each render and carry the
 * current multiplier; a constant would keep those found when the module loaded. Each pair is a
 * title and its line. The screen numbers the pairs by position, so their order here is the order
 * shown, and it uses the titles as React keys, so they must differ.
 */
const steps = (m: number) =>
  [
    [translate("birthday.step.auto"), translate("birthday.step.auto.line", { m })],
    [translate("birthday.step.buy"), translate("birthday.step.buy.line", { m })],
    [translate("birthday.step.enjoy"), translate("birthday.step.enjoy.line", { m })],
  ] as const;
/**
 * Looked up on each render, like the steps. Only the second line takes the multiplier. Each text
 * is also its own React key, so two terms must not read the same.
 */
const terms = (m: number) => [
  translate("birthday.terms.month"),
  translate("birthday.terms.apply", { m }),
  translate("birthday.terms.once"),
  translate("birthday.terms.scan"),
  translate("birthday.terms.combine"),
];

/**
 * Shared by the section headings so that they stay alike; the terms card has a smaller heading of
 * its own.
 */
const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";

/**
 * Two reads feed the screen: the campaigns give the multiplier, the profile gives the date of
 * birth. They arrive independently, so the offer and the member's month can fill in at different
 * moments. The update button leads to the profile screen, as nothing is edited here.
 */
export default function BirthdaySpecialScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // This one campaign supplies the large figure at the top as well as the number used further
  // down, so the headline and the worked example describe the same offer.
  const campaign = birthdayCampaign(useCampaigns(user?.id).data);
  // Undefined until the profile has been read, so both helpers below have to accept a missing
  // date.
  const dob = useProfile(user?.id).data?.date_of_birth;
  // Month is the large text of the card and registered the small line under it, both made from the
  // same date of birth.
  const { month, registered } = birthdayMonth(dob);
  // The clock is read during render and no timer runs here, so a screen left open past midnight
  // keeps its status until something renders it again.
  const status = birthdayStatus(dob, Date.now());
  // The number behind the example, the steps and the terms. The headline takes its own display
  // form from birthdayMultiplier instead.
  const multiplier = multiplierOf(campaign);
  // Rows are pairs of label and value. The last one is drawn as the total, bold and under a rule:
  // of three rows, that is index 2. A row added after the total would take over that style. The
  // labels serve as React keys and must differ.
  const example = exampleRows(multiplier, earnRate());
  // An array although it holds one gift, since the section maps over it; a further gift needs only
  // another text, different from the first because the text is the key.
  const gifts = [t("birthday.gift", { count: BIRTHDAY_BONUS_POINTS })];

  return (
    <ScreenFrame
      back={<BackLink label={t("campaigns.backToPromotions")} onPress={() => onNavigate("promotions")} />}
      title={t("birthday.title")}
      actions={<GiftIcon className="size-6 text-[#FF2D92]" aria-hidden="true" />}
    >
      <Card className="bg-linear-to-br from-[#FF2D92]/25 to-transparent p-5 text-center">
        <p className="font-extrabold text-5xl">{birthdayMultiplier(campaign)}</p>
        <p className="mt-1 font-semibold">{t("birthday.multiplier")}</p>
        <p className="text-(--muted) text-sm">{t("birthday.during")}</p>
        <p className="mx-auto mt-3 w-fit rounded-full bg-(--surface-2) px-3 py-1 font-bold text-xs uppercase">
          {t("birthday.personalized")}
        </p>
      </Card>

      <section aria-label={t("birthday.yourMonth")}>
        <h2 className={heading}>{t("birthday.yourMonth")}</h2>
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
            {t("birthday.update")}
          </button>
        </Card>
      </section>

      <section aria-label={t("tier.label")}>
        <h2 className={heading}>{t("tier.label")}</h2>
        <Card className="p-4 text-sm">
          <p>{status.activation}</p>
          <p className="text-(--muted)">{status.remaining}</p>
        </Card>
      </section>

      <section aria-label={t("birthday.gifts")}>
        <h2 className={heading}>{t("birthday.gifts")}</h2>
        <Card className="flex flex-col gap-2 p-4 text-sm">
          {gifts.map((g) => (
            <p key={g} className="flex items-center gap-2">
              <CheckIcon className="size-4 text-(--primary)" aria-hidden="true" />
              {g}
            </p>
          ))}
        </Card>
      </section>

      <section aria-label={t("birthday.example")}>
        <h2 className={heading}>{t("birthday.example")}</h2>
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

      <section aria-label={t("birthday.how")}>
        <h2 className={heading}>{t("birthday.how")}</h2>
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
        <h2 className="font-semibold text-sm">{t("rewards.confirm.terms")}</h2>
        <ul className="mt-2 text-(--muted) text-xs">
          {terms(multiplier).map((line) => (
            <li key={line}>· {line}</li>
          ))}
        </ul>
      </Card>
    </ScreenFrame>
  );
}
