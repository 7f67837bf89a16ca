// A category screen of the family (fuel, store, car wash, vouchers): points, count, tabs or chips, the
// cards of the chosen filter and the notes. Every enabled "Redeem" hands its reward to the confirmation.

import { useState } from "react";
import { useT } from "../i18n/useT";
import type { Navigate } from "../nav/screens";
import { usePointsBalance } from "../points/pointsBalance";
import { useSession } from "../session/useSession";
import { BackLink } from "../ui/BackLink";
import { BRAND_GREEN } from "../ui/brand";
import { Chip } from "../ui/Chip";
import { PackageIcon } from "../ui/icons";
import { NotSaved, neverSaved } from "../ui/NotSaved";
import { ScreenFrame } from "../ui/ScreenFrame";
import { Tabs } from "../ui/Tabs";
import {
  countLine,
  FAMILY,
  FAMILY_WORDS,
  type FamilyKind,
  familyRows,
  filterName,
  valuePackages,
} from "./categoryFamily";
import { FamilyCard, ValuePackageCard } from "./FamilyCard";
import { useLimitReached } from "./heldRewards";
import { PointsPanel } from "./PointsPanel";
import { useRewards } from "./rewards";

/**
 * Two lists come out of one read. The unfiltered rows feed the count and the car wash packages,
 * while the filtered rows feed the family cards. Switching tabs therefore changes the cards
 * without touching the count or the packages, and no second read is started by this component.
 */
export default function CategoryRewardsScreen({
  kind,
  onNavigate,
}: {
  kind: FamilyKind;
  onNavigate: Navigate;
}) {
  // The record for this kind supplies the category to read, the filters, the colours and the
  // screen id, so the layout below branches on kind for just a few differences.
  const member = FAMILY[kind];
  const t = useT();
  const { user } = useSession();
  // Undefined until a balance has been read. It is passed on as undefined rather than 0, so the
  // cards and the panel can tell an unknown balance from an empty one.
  const balance = usePointsBalance(user?.id).data?.balance;
  // This is a function asked once per family card, not a flag for the whole screen.
  const held = useLimitReached(user?.id);
  const read = useRewards({ category: member.category });
  // With no data yet the lists below render empty instead of failing.
  const rows = read.data ?? [];
  // The state holds the filter's untranslated id. Labels go through filterName, so translated text
  // never reaches familyRows and a change of language does not lose the selection.
  const [filter, setFilter] = useState("All");
  // The balance is an input because the "Affordable" tab depends on it: a new member with 0 points
  // sees no car wash service there.
  const shown = familyRows(kind, rows, filter, balance);
  // Nothing is redeemed here. The reward's id goes to the confirm screen, with this screen's id as
  // "from" so that screen knows where the member came from; for vouchers that is
  // "vouchers-coupons".
  const redeem = (rewardId: string) => onNavigate("redeem-item", { rewardId, from: member.id });
  const TitleIcon = member.titleIcon;

  // When nothing was ever saved from the read, the count is left blank and NotSaved is shown, so a
  // missing list is not announced as zero rewards. The header appends "22" to a colour as a hex
  // alpha, 34 of 255 or about 13 %, which needs a six-digit hex colour to work.
  return (
    <ScreenFrame back={<BackLink label={t("myRewards.backToRedeem")} onPress={() => onNavigate("redeem")} />}>
      <header className="mt-1 mb-4 flex items-center gap-3">
        <span
          className="flex size-11 items-center justify-center rounded-xl"
          style={{
            background: `${member.titleIconColour ?? BRAND_GREEN}22`,
            color: member.titleIconColour ?? undefined,
          }}
        >
          <TitleIcon className="size-6" aria-hidden="true" />
        </span>
        <h1 className="font-bold text-2xl tracking-tight">{t(FAMILY_WORDS[kind].title)}</h1>
      </header>

      <PointsPanel balance={balance} colour={member.pointsColour}>
        <p className="text-(--muted) text-sm">{neverSaved(read) ? "" : countLine(member, rows)}</p>
      </PointsPanel>
      {neverSaved(read) ? <NotSaved /> : null}

      <div className="mt-4">
        {kind === "voucher" ? (
          <div className="no-scrollbar -mx-4 flex gap-2 overflow-x-auto px-4">
            {member.filters.map((f) => (
              <Chip key={f} selected={f === filter} onPress={() => setFilter(f)}>
                {filterName(t, f)}
              </Chip>
            ))}
          </div>
        ) : (
          <Tabs
            label={t("family.filter")}
            tabs={member.filters.map((f) => ({ id: f, label: filterName(t, f) }))}
            value={filter}
            onChange={setFilter}
          />
        )}
      </div>

      <div className={`mt-4 ${kind === "store" ? "grid grid-cols-2 gap-3" : "flex flex-col gap-3"}`}>
        {shown.map((reward) => (
          <FamilyCard
            key={reward.id}
            kind={kind}
            reward={reward}
            balance={balance}
            held={held(reward)}
            onRedeem={() => redeem(reward.id)}
          />
        ))}
      </div>

      {kind === "carwash" ? (
        <section className="mt-6" aria-labelledby="value-packages">
          <h2 id="value-packages" className="mb-3 flex items-center gap-2 font-bold text-lg">
            <PackageIcon className="size-5" aria-hidden="true" />
            {t("family.packages")}
          </h2>
          <div className="flex flex-col gap-3">
            {valuePackages(rows).map((reward) => (
              <ValuePackageCard
                key={reward.id}
                reward={reward}
                balance={balance}
                onRedeem={() => redeem(reward.id)}
              />
            ))}
          </div>
        </section>
      ) : null}

      <section className="mt-6 rounded-2xl border border-(--border) bg-(--surface) p-4">
        <h2 className="font-semibold">{t(FAMILY_WORDS[kind].notesHeading)}</h2>
        <ul className="mt-2 text-(--muted) text-sm">
          {FAMILY_WORDS[kind].notes.map((line) => (
            <li key={typeof line === "string" ? line : line.id}>{`· ${t(line)}`}</li>
          ))}
        </ul>
      </section>
    </ScreenFrame>
  );
}
