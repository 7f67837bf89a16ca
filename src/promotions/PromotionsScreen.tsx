// The promotions screen: the Hot Deal, the current promotions, and the ways to the birthday offer, the
// bonus campaigns and the referral programme.

import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import type { Navigate, ScreenId } from "../nav/screens";
import { BackLink } from "../ui/BackLink";
import { Card } from "../ui/Card";
import { formatDate, formatShortDate } from "../ui/format";
import { ChevronRightIcon, GiftIcon, type Icon, PromotionsIcon, ReferralIcon, TrophyIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { PermitLine } from "./PermitLine";
import { splitPromotions, usePromotions } from "./promotions";

/**
 * The target screen doubles as the React key, so each row needs a different one. The labels are
 * message references and are translated when the rows are drawn.
 */
const EXPLORE: readonly { label: MessageRef; to: ScreenId; icon: Icon }[] = [
  { label: message("promotions.bonusCampaigns"), to: "bonus-points-campaigns", icon: TrophyIcon },
  { label: message("account.row.referral"), to: "referral-program", icon: ReferralIcon },
];

/**
 * Shared by the three headings drawn directly on the screen; the Hot Deal's title sits inside its
 * card and has its own style.
 */
const heading = "mt-6 mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider";

/**
 * Draws one scrolling order: the featured promotion if there is one, the current ones, the
 * birthday row and the links to other screens. Only the first two depend on loaded data, so the
 * navigation works while the list is still missing. Moving between screens is left wholly to
 * onNavigate.
 */
export default function PromotionsScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  // An empty list stands in until the query has data. The split decides what goes into the Hot
  // Deal and what goes into the list, and the drawing below relies on it not to show the same
  // promotion in both.
  const { featured, current } = splitPromotions(usePromotions().data ?? []);
  // The Hot Deal is a labelled section and so a region, while each current promotion is a group
  // named by its title; the tests tell the two apart by these roles. A promotion without an end
  // date reads as ongoing in both places, though the Hot Deal uses formatDate and the cards
  // formatShortDate. The tag on a card shows the stored bonus type as it is, and only its fallback
  // is translated.
  return (
    <ScreenFrame
      title={t("account.row.promotions")}
      back={<BackLink label={t("common.back")} onPress={() => onNavigate("home")} />}
    >
      {featured ? (
        <section aria-label={t("promotions.hotDeal")}>
          <Card className="border-[#FF9F1C]/40 bg-linear-to-br from-[#FF9F1C]/20 to-transparent p-4">
            <p className="flex items-center gap-1 font-bold text-[#FF9F1C] text-xs uppercase tracking-wider">
              <PromotionsIcon className="size-4" aria-hidden="true" />
              {t("promotions.hotDeal")}
            </p>
            <h2 className="mt-2 font-bold text-lg">{featured.title}</h2>
            <p className="mt-1 text-(--muted) text-sm">{featured.description}</p>
            <p className="mt-3 w-fit rounded-full bg-(--surface-2) px-3 py-1 text-xs">
              {t("promotions.valid", {
                date: featured.valid_until ? formatDate(featured.valid_until) : t("promotions.ongoing"),
              })}
            </p>
            <PermitLine permit={featured.dti_permit} />
          </Card>
        </section>
      ) : null}

      <h2 className={heading}>{t("promotions.current")}</h2>
      <div className="flex flex-col gap-2">
        {current.map((p) => (
          <Card key={p.id} className="flex gap-3 p-3" role="group" aria-label={p.title}>
            <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-(--primary)/15">
              <PromotionsIcon className="size-5 text-(--primary)" aria-hidden="true" />
            </span>
            <div className="min-w-0 flex-1">
              <div className="flex items-start justify-between gap-2">
                <p className="font-semibold text-sm">{p.title}</p>
                <span className="shrink-0 rounded-full bg-(--primary)/15 px-2 py-0.5 text-(--primary) text-xs">
                  {p.bonus_type ?? t("promotions.promo")}
                </span>
              </div>
              <p className="mt-0.5 text-(--muted) text-xs">{p.description}</p>
              <p className="mt-1 text-xs">
                📅 {p.valid_until ? formatShortDate(p.valid_until) : t("promotions.ongoing")}
              </p>
              <PermitLine permit={p.dti_permit} />
            </div>
          </Card>
        ))}
      </div>

      <h2 className={heading}>{t("promotions.forYou")}</h2>
      <RowButton
        icon={GiftIcon}
        label={t("promotions.birthday")}
        line={t("promotions.birthday.line")}
        onPress={() => onNavigate("birthday-special")}
      />

      <h2 className={heading}>{t("promotions.explore")}</h2>
      <Card className="divide-y divide-(--border) overflow-hidden">
        {EXPLORE.map((row) => (
          <RowButton
            key={row.to}
            icon={row.icon}
            label={t(row.label)}
            onPress={() => onNavigate(row.to)}
            bare
          />
        ))}
      </Card>
    </ScreenFrame>
  );
}

/**
 * A full-width row that stands alone or sits inside a card. With bare set it leaves out its own
 * border, corners and background, because the surrounding card supplies the frame and the dividing
 * lines; without it the row draws them itself, as the birthday row does. The second line of text
 * is drawn only when given.
 */
function RowButton(props: { icon: Icon; label: string; line?: string; onPress(): void; bare?: boolean }) {
  // JSX takes a tag that starts with a small letter for an HTML element, so the icon component is
  // put under a capitalised name before it is drawn.
  const Glyph = props.icon;
  // Both icons are hidden from assistive technology, so the button's accessible name is made of
  // its texts alone: the label, followed by the line when there is one. The explicit button type
  // keeps a press from submitting a form the row might be placed in.
  return (
    <button
      type="button"
      onClick={props.onPress}
      className={`flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left ${
        props.bare ? "" : "rounded-2xl border border-(--border) bg-(--surface)"
      }`}
    >
      <Glyph className="size-5 text-(--primary)" aria-hidden="true" />
      <span className="flex-1">
        <span className="block font-semibold text-[0.9375rem]">{props.label}</span>
        {props.line ? <span className="block text-(--muted) text-xs">{props.line}</span> : null}
      </span>
      <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
    </button>
  );
}
