// The screen registry: for every identifier its title, its back target, the inputs it takes through the
// address, and the screen itself, loaded lazily so each is its own chunk and the first load carries only
// the shell and the signed-out screens. A screen still to be built shows a titled stand-in.
import { type ComponentType, createElement, lazy, type ReactElement } from "react";
import type { InputOf, Navigate, ScreenId, ScreenInputs } from "../nav/screens";
import PlaceholderScreen from "./PlaceholderScreen";

/** What the shell hands every screen; the registry picks what each one takes. */
export interface ShellInputs {
  onLogout(): void;
  isDark: boolean;
  onThemeToggle(): void;
}

export interface ScreenContext<K extends ScreenId> {
  onNavigate: Navigate;
  input: InputOf<K>;
  shell: ShellInputs;
  entry: ScreenEntry<K>;
}

/** How a screen's inputs are written after its identifier in the address, and read back. */
export interface AddressInput<I> {
  toPath(input: I): string[];
  /** undefined when the segments name no valid input: the address is then unknown */
  fromPath(segments: string[]): I | undefined;
}

export type ScreenEntry<K extends ScreenId> = {
  title: string;
  back: ScreenId;
  backLabel: string;
  render(context: ScreenContext<K>): ReactElement;
} & (K extends keyof ScreenInputs ? { input: AddressInput<ScreenInputs[K]> } : { input?: undefined });

type Registry = { [K in ScreenId]: ScreenEntry<K> };

/** A built screen: its lazily loaded module and the props it takes from the context. */
function built<P extends object, K extends ScreenId = ScreenId>(
  load: () => Promise<{ default: ComponentType<P> }>,
  props: (context: ScreenContext<K>) => P,
): (context: ScreenContext<K>) => ReactElement {
  const Screen = lazy(load);
  return (context) => createElement(Screen as ComponentType<P>, props(context));
}

function standIn(context: ScreenContext<ScreenId>): ReactElement {
  const { title, back, backLabel } = context.entry;
  return createElement(PlaceholderScreen, { onNavigate: context.onNavigate, title, back, backLabel });
}

const navigates = ({ onNavigate }: { onNavigate: Navigate }) => ({ onNavigate });

const screen = (title: string, back: ScreenId = "home", backLabel = "Back") => ({
  title,
  back,
  backLabel,
  render: standIn,
});
const toAccount = ["account", "Back to Account"] as const;
const toRewards = ["redeem", "Back to Rewards"] as const;

export const SCREENS: Registry = {
  home: { ...screen("Home"), render: built(() => import("../home/HomeScreen"), navigates) },
  account: {
    ...screen("Account"),
    render: built(
      () => import("../account/AccountScreen"),
      ({ onNavigate, shell }) => ({
        onNavigate,
        onLogout: shell.onLogout,
      }),
    ),
  },
  loyalty: { ...screen("Loyalty"), render: built(() => import("../points/LoyaltyScreen"), navigates) },
  redeem: screen("Rewards"),
  promotions: screen("Promotions"),
  "transfer-points": screen("Transfer Points"),
  stations: screen("Stations"),
  transactions: screen("Transactions"),
  notifications: screen("Notifications"),
  help: { ...screen("Help & Support"), render: built(() => import("../account/HelpScreen"), navigates) },
  "profile-info": {
    ...screen("Profile Information", ...toAccount),
    render: built(() => import("../account/ProfileInfoScreen"), navigates),
  },
  vehicles: {
    ...screen("My Vehicles", ...toAccount),
    render: built(() => import("../account/VehiclesScreen"), navigates),
  },
  "preferred-station": {
    ...screen("Preferred Station", ...toAccount),
    render: built(() => import("../account/PreferredStationScreen"), navigates),
  },
  "security-settings": {
    ...screen("Security Settings", ...toAccount),
    render: built(() => import("../account/SecurityScreen"), navigates),
  },
  "app-settings": {
    ...screen("App Settings", ...toAccount),
    render: built(
      () => import("../account/AppSettingsScreen"),
      ({ onNavigate, shell }) => ({ onNavigate, isDark: shell.isDark, onThemeToggle: shell.onThemeToggle }),
    ),
  },
  "fuel-rewards": screen("Fuel Rewards", ...toRewards),
  "store-rewards": screen("Store Rewards", ...toRewards),
  "carwash-services": screen("Car Wash Services", ...toRewards),
  "vouchers-coupons": screen("Vouchers & Coupons", ...toRewards),
  "my-redeemed-rewards": screen("My Rewards"),
  "voucher-detail": {
    ...screen("Voucher Details", "my-redeemed-rewards"),
    input: {
      toPath: ({ voucherCode }) => (voucherCode ? [voucherCode] : []),
      fromPath: (segments) => (segments.length <= 1 ? { voucherCode: segments[0] || null } : undefined),
    },
  },
  "send-points": screen("Send Points", "transfer-points"),
  "receive-points": screen("Receive Points", "transfer-points"),
  "referral-program": screen("Referral Program"),
  "redeem-item": screen("Redeem Reward", ...toRewards),
  "points-history": screen("Points History", "loyalty"),
  "bonus-points-campaigns": screen("Bonus Campaigns", "promotions"),
  "birthday-special": screen("Birthday Special", "promotions"),
  "pre-order": {
    ...screen("Pre-Order Coffee"),
    render: built(
      () => import("../preorder/PreOrderScreen"),
      ({ onNavigate, entry }) => ({
        onBack: () => onNavigate(entry.back),
      }),
    ),
  },
};

export const LoyaltyQrOverlay = lazy(() => import("../qr/LoyaltyQrOverlay"));
