// The account screen: who is signed in, the way to profile, points and rewards, and settings, and signing out.

import { type MessageRef, message } from "../i18n/current";
import { useT } from "../i18n/useT";
import { useProfile } from "../member/profile";
import type { Navigate, ScreenId } from "../nav/screens";
import { useSession } from "../session/useSession";
import { useStations } from "../stations/stations";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { formatMonthYear } from "../ui/format";
import {
  ChevronRightIcon,
  EditIcon,
  type Icon,
  NotificationsIcon,
  PreferredStationIcon,
  ProfileIcon,
  PromotionsIcon,
  ReferralIcon,
  SecurityIcon,
  SettingsIcon,
  SignOutIcon,
  StationFinderIcon,
  TransferIcon,
  VehicleIcon,
} from "../ui/icons";
import { ScreenFrame } from "../ui/ScreenFrame";
import { usePreferredStation } from "./stations/preferredStation";

/**
 * One line of the menu. The label is a message reference and not finished text, because the table
 * below is built when the module loads, outside any component; MenuButton passes it to t while
 * rendering, so the words follow the language in use then.
 */
interface MenuRow {
  label: MessageRef;
  /**
   * Names the screen a tap opens and also serves as the row's React key, so a destination may
   * stand only once within a group.
   */
  to: ScreenId;
  icon: Icon;
}

/**
 * Drives the whole menu: groups and rows appear in the order written here, and a new row needs
 * nothing but an entry with a valid ScreenId. The key identifies the section to React and is
 * independent of the heading's wording. The "preferred-station" destination is also compared by
 * its literal value in AccountScreen, which hangs the station's name on that row, so the two have
 * to change together.
 */
const MENU: readonly { key: string; heading: MessageRef; rows: readonly MenuRow[] }[] = [
  {
    key: "profile",
    heading: message("account.group.profile"),
    rows: [
      { label: message("account.row.profileInfo"), to: "profile-info", icon: ProfileIcon },
      { label: message("account.row.vehicles"), to: "vehicles", icon: VehicleIcon },
      { label: message("account.row.preferredStation"), to: "preferred-station", icon: PreferredStationIcon },
    ],
  },
  // The one way to these screens from the menu; the bar and home lead to none of them.
  {
    key: "points",
    heading: message("account.group.points"),
    rows: [
      { label: message("account.row.transfer"), to: "transfer-points", icon: TransferIcon },
      { label: message("account.row.referral"), to: "referral-program", icon: ReferralIcon },
      { label: message("account.row.promotions"), to: "promotions", icon: PromotionsIcon },
      { label: message("account.row.stations"), to: "stations", icon: StationFinderIcon },
    ],
  },
  {
    key: "settings",
    heading: message("account.group.settings"),
    rows: [
      { label: message("account.row.notifications"), to: "notifications", icon: NotificationsIcon },
      { label: message("account.row.security"), to: "security-settings", icon: SecurityIcon },
      { label: message("account.row.appSettings"), to: "app-settings", icon: SettingsIcon },
    ],
  },
];

/**
 * Draws the header, then MENU as labelled sections, then the sign-out button. Moving between
 * screens and ending the session both belong to the caller: a tap on a row ends in onNavigate with
 * the row's destination, and the sign-out button calls onLogout directly, with no question asked
 * in between.
 */
export default function AccountScreen({ onNavigate, onLogout }: { onNavigate: Navigate; onLogout(): void }) {
  const t = useT();
  const { user } = useSession();
  // The saved preference is only an id, so the name for the menu has to be looked up in the
  // station list read next.
  const preferredId = usePreferredStation(user?.id).data;
  const stations = useStations().data;
  // Stays undefined while the station list is absent, and also when the id matches none of its
  // stations. MenuButton then leaves out the second line, so the row still works and merely lacks
  // the name.
  const preferredName = stations?.find((s) => s.id === preferredId)?.name;
  return (
    <ScreenFrame title={t("account.title")}>
      <AccountHeader onEdit={() => onNavigate("profile-info")} />
      {MENU.map((group) => (
        <section key={group.key} className="mt-6" aria-label={t(group.heading)}>
          <h2 className="mb-2 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider">
            {t(group.heading)}
          </h2>
          <Card className="divide-y divide-(--border) overflow-hidden">
            {group.rows.map((row) => (
              <MenuButton
                key={row.to}
                row={row}
                onNavigate={onNavigate}
                sub={row.to === "preferred-station" ? preferredName : undefined}
              />
            ))}
          </Card>
        </section>
      ))}
      <Button
        variant="destructive"
        className="mt-8"
        icon={<SignOutIcon className="size-5" aria-hidden="true" />}
        onClick={onLogout}
      >
        {t("account.signOut")}
      </Button>
    </ScreenFrame>
  );
}

/**
 * Reads the session and the profile itself, so the screen has to hand over only the edit action.
 * It can render before the profile is there: the name, the email and both figures have a fallback.
 */
function AccountHeader({ onEdit }: { onEdit(): void }) {
  const t = useT();
  const { user } = useSession();
  const profile = useProfile(user?.id).data;
  // Dropping empty parts before joining avoids stray spaces: "Ana" with no last name gives "Ana",
  // not "Ana ". With both parts missing the join gives an empty string, which is falsy, so the
  // general member name takes over.
  const name =
    [profile?.first_name, profile?.last_name].filter(Boolean).join(" ") || t("home.memberFallbackName");
  // The profile's address wins over the session's. Using || and not ?? lets an empty string fall
  // through as well, so the line is not left blank but ends at the dash.
  const email = profile?.email || user?.email || "—";
  return (
    <Card className="p-5">
      <div className="flex items-center gap-4">
        <div className="relative shrink-0">
          <div className="flex size-16 items-center justify-center rounded-2xl bg-linear-to-br from-brand to-brand-deep">
            <ProfileIcon className="size-8 text-white" aria-hidden="true" />
          </div>
          <button
            type="button"
            aria-label={t("account.editProfile")}
            onClick={onEdit}
            className="-right-3 -bottom-3 absolute flex size-11 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-(--primary)"
          >
            <span className="flex size-7 items-center justify-center rounded-full border-(--surface) border-2 bg-(--primary)">
              <EditIcon className="size-3.5 text-white" aria-hidden="true" />
            </span>
          </button>
        </div>
        <div className="min-w-0">
          <p className="break-words font-bold text-lg">{name}</p>
          <p className="break-all text-(--muted) text-sm">{email}</p>
        </div>
      </div>
      <dl className="mt-5 grid grid-cols-2 gap-3">
        <Figure
          label={t("account.memberSince")}
          value={profile?.created_at ? formatMonthYear(profile.created_at) : "—"}
        />
        <Figure label={t("account.memberId")} value={profile?.member_id || "—"} />
      </dl>
    </Card>
  );
}

/**
 * Renders a dt and dd pair, which is valid only inside a dl such as the header's. It prints the
 * value as given, so formatting and the dash for a missing value are the caller's work.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl bg-(--surface-2) px-3 py-2.5">
      <dt className="text-(--muted) text-xs">{label}</dt>
      <dd className="mt-0.5 font-semibold text-sm">{value}</dd>
    </div>
  );
}

/**
 * The whole row is one button, so the label, the second line and the empty space between them all
 * react to a tap. An absent or empty sub draws no second line, and min-h-14 keeps the row's height
 * steady without it.
 */
function MenuButton({ row, onNavigate, sub }: { row: MenuRow; onNavigate: Navigate; sub?: string }) {
  const t = useT();
  // JSX takes a lower-case tag name for an HTML element, so the component held in the row gets a
  // capitalised local name before it is rendered.
  const Glyph = row.icon;
  return (
    <button
      type="button"
      onClick={() => onNavigate(row.to)}
      className="flex min-h-14 w-full items-center gap-3 px-4 text-left focus-visible:outline-2 focus-visible:outline-(--primary) focus-visible:-outline-offset-2 active:bg-(--surface-2)"
    >
      <span className="flex size-9 items-center justify-center rounded-xl bg-(--primary)/15">
        <Glyph className="size-4.5 text-(--primary)" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium text-[0.9375rem]">{t(row.label)}</span>
        {sub ? <span className="block break-words text-(--muted) text-xs">{sub}</span> : null}
      </span>
      <ChevronRightIcon className="size-5 text-(--muted)" aria-hidden="true" />
    </button>
  );
}
