// The member's dashboard: greeting, balance, shortcuts, reward offers and the latest purchases.

import { useT } from "../i18n/useT";
import { useProfile } from "../member/profile";
import type { Navigate } from "../nav/screens";
import { useAppBadge } from "../notifications/appBadge";
import { useNotificationFeed } from "../notifications/notificationFeed";
import { PointsExpiryNote } from "../points/PointsExpiryNote";
import { usePointsBalance } from "../points/pointsBalance";
import { useTransactions } from "../points/transactions";
import { useSession } from "../session/useSession";
import { ChevronRightIcon } from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { HomeGreeting } from "./HomeGreeting";
import { HomeOrderCard } from "./HomeOrderCard";
import { HomePointsCard } from "./HomePointsCard";
import { HomeQuickActions } from "./HomeQuickActions";
import { RecentActivity } from "./RecentActivity";
import { RewardCarousel } from "./RewardCarousel";

/**
 * Every read here is keyed by the same user id, which is undefined while there is no user. The
 * hooks all run before the JSX, and the child components get plain values or the navigate
 * callback; the order card does its own read.
 */
export default function HomeScreen({ onNavigate }: { onNavigate: Navigate }) {
  const t = useT();
  const { user } = useSession();
  // The whole result is kept, not just its data, because the error is needed too: status 406 is
  // what tells "no profile" from "not read yet".
  const profileRead = useProfile(user?.id);
  const profile = profileRead.data;
  // "no row" is known (a member who has no profile); anything else not read yet is only unknown
  const noProfile = (profileRead.error as { status?: number } | null)?.status === 406;
  // Kept whole as well, since savedAt goes to the card beside the balance. Undefined data stays
  // undefined and shows as unknown, while a read that came back as null counts as 0.
  const balanceRead = usePointsBalance(user?.id);
  const balance = balanceRead.data;
  const transactions = useTransactions(user?.id, { limit: 3 }).data ?? [];
  // The bell reflects the three newest notifications only.
  const { unreadCount } = useNotificationFeed(user?.id, { limit: 3 });
  // Called for its effect alone, with the user id and not the bell's count.
  useAppBadge(user?.id);

  // The name has three cases: an unread profile gives "…", a known absence gives the fallback
  // name, and so does a profile whose first_name is empty, because || also skips "".
  return (
    <ScreenFrame className="flex flex-col gap-6 pt-4">
      <HomeGreeting
        firstName={profile || noProfile ? profile?.first_name || t("home.memberFallbackName") : "…"}
        hasUnread={unreadCount > 0}
        onBell={() => onNavigate("notifications")}
      />
      <HomePointsCard
        balance={balance === undefined ? undefined : (balance?.balance ?? 0)}
        memberId={profile?.member_id ?? (noProfile ? "" : "…")}
        savedAt={balanceRead.savedAt}
      />
      <PointsExpiryNote />
      <HomeOrderCard userId={user?.id} onNavigate={onNavigate} />
      <HomeQuickActions onNavigate={onNavigate} />
      <section className="flex flex-col gap-3">
        <SectionHeading
          title={t("home.redeemWithPoints")}
          link={t("home.seeAll")}
          onPress={() => onNavigate("redeem")}
        />
        <RewardCarousel onNavigate={onNavigate} />
      </section>
      <section className="flex flex-col gap-3">
        <SectionHeading
          title={t("home.recentActivity")}
          link={t("home.viewAll")}
          onPress={() => onNavigate("transactions")}
        />
        <RecentActivity
          rows={transactions}
          onOpen={(purchaseId) => onNavigate("purchase-receipt", { purchaseId, from: "home" })}
        />
      </section>
    </ScreenFrame>
  );
}

/**
 * The negative right margin cancels the button's own padding, so the link text lines up with the
 * section's edge while the tap area stays larger than the words.
 */
function SectionHeading({ title, link, onPress }: { title: string; link: string; onPress(): void }) {
  return (
    <div className="flex items-center justify-between">
      <h2 className="font-bold text-lg">{title}</h2>
      <button
        type="button"
        onClick={onPress}
        className="-mr-2 flex min-h-11 items-center gap-0.5 rounded-lg px-2 font-semibold text-(--primary) text-sm focus-visible:outline-2 focus-visible:outline-(--primary)"
      >
        {link}
        <ChevronRightIcon className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
