// The screen registry: for every identifier its title, its back target, the inputs it takes through the
// address, and the screen itself, loaded lazily so each is its own chunk and the first load carries only
// the shell and the signed-out screens. A screen still to be built shows a titled stand-in.
import { type ComponentType, createElement, type ReactElement, useState } from "react";
import {
  type InputOf,
  type Navigate,
  REDEEM_ORIGINS,
  type ScreenId,
  type ScreenInputs,
} from "../nav/screens";
import { attemptedLazy } from "./loadAttempt";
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

/** A built screen's render, and the start of its module's load ahead of the first render. */
type BuiltScreen<K extends ScreenId> = ((context: ScreenContext<K>) => ReactElement) & {
  preload(): Promise<unknown>;
};

interface ScreenModule<P> {
  loaded: ComponentType<P> | null;
  lazy(): ComponentType<P>;
}

// A lazy component suspends on its first render even when its module has already arrived, and React
// then keeps the fallback up for its reveal throttle; so once the module is here (a preload at boot,
// an earlier visit) a new mount renders the screen directly. Which of the two is chosen once per
// mount, since switching a mounted screen from one to the other would mount it afresh and lose its
// state (the router keys each screen by its address, so another screen is always a new mount).
function LoadedOrLazy<P extends object>({
  module,
  screenProps,
}: {
  module: ScreenModule<P>;
  screenProps: P;
}) {
  const [Direct] = useState(() => module.loaded);
  return createElement(Direct ?? module.lazy(), screenProps);
}

/** A built screen: its lazily loaded module and the props it takes from the context. */
function built<P extends object, K extends ScreenId = ScreenId>(
  load: () => Promise<{ default: ComponentType<P> }>,
  props: (context: ScreenContext<K>) => P,
): BuiltScreen<K> {
  const preload = () =>
    load().then((loaded) => {
      module.loaded = loaded.default;
      return loaded;
    });
  const module: ScreenModule<P> = { loaded: null, lazy: attemptedLazy(preload) };
  return Object.assign(
    (context: ScreenContext<K>) => createElement(LoadedOrLazy<P>, { module, screenProps: props(context) }),
    { preload },
  );
}

/** A lazily loaded component whose failed load is tried again after "Try again". */
export function retryableLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  // as with screens, a module already here (preloaded) is drawn directly, without the lazy one's
  // suspended first render and the reveal throttle after it
  const module: ScreenModule<P> = { loaded: null, lazy: attemptedLazy(() => preload()) };
  const preload = () =>
    load().then((loaded) => {
      module.loaded = loaded.default;
      return loaded;
    });
  return Object.assign((props: P) => createElement(LoadedOrLazy<P>, { module, screenProps: props }), {
    preload,
  });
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
const categoryScreen = (kind: "fuel" | "store" | "carwash" | "voucher") =>
  built(
    () => import("../rewards/CategoryRewardsScreen"),
    ({ onNavigate }) => ({ kind, onNavigate }),
  );
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const home = built(() => import("../home/HomeScreen"), navigates);
/** Starts loading the home screen, so that its first render finds it here (a signed-in start). */
export const preloadHome = home.preload;

export const SCREENS: Registry = {
  home: { ...screen("Home"), render: home },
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
  redeem: { ...screen("Rewards"), render: built(() => import("../rewards/RedeemScreen"), navigates) },
  promotions: {
    ...screen("Promotions"),
    render: built(() => import("../promotions/PromotionsScreen"), navigates),
  },
  "transfer-points": {
    ...screen("Transfer Points"),
    render: built(() => import("../points/TransferHubScreen"), navigates),
  },
  stations: { ...screen("Stations"), render: built(() => import("../stations/StationsScreen"), navigates) },
  transactions: {
    ...screen("Transactions"),
    render: built(() => import("../points/TransactionsScreen"), navigates),
  },
  notifications: {
    ...screen("Notifications"),
    render: built(() => import("../notifications/NotificationsScreen"), navigates),
  },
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
  "change-phone": {
    ...screen("Sign-in Phone", "profile-info", "Back to Profile"),
    render: built(() => import("../account/ChangePhoneScreen"), navigates),
  },
  "terms-privacy": {
    ...screen("Terms & Privacy", "app-settings", "Back to Settings"),
    render: built(() => import("../account/TermsPrivacyScreen"), navigates),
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
  "fuel-rewards": { ...screen("Fuel Rewards", ...toRewards), render: categoryScreen("fuel") },
  "store-rewards": { ...screen("Store Rewards", ...toRewards), render: categoryScreen("store") },
  "carwash-services": { ...screen("Car Wash Services", ...toRewards), render: categoryScreen("carwash") },
  "vouchers-coupons": { ...screen("Vouchers & Coupons", ...toRewards), render: categoryScreen("voucher") },
  "my-redeemed-rewards": {
    ...screen("My Rewards", "redeem"),
    render: built(() => import("../rewards/MyRedeemedRewardsScreen"), navigates),
  },
  "voucher-detail": {
    ...screen("Voucher Details", "my-redeemed-rewards"),
    input: {
      toPath: ({ voucherCode }) => (voucherCode ? [voucherCode] : []),
      fromPath: (segments) => (segments.length <= 1 ? { voucherCode: segments[0] || null } : undefined),
    },
    render: built(
      () => import("../rewards/VoucherDetailScreen"),
      ({ onNavigate, input }: ScreenContext<"voucher-detail">) => ({
        onNavigate,
        voucherCode: input?.voucherCode ?? null,
      }),
    ),
  },
  "purchase-receipt": {
    ...screen("Receipt", "transactions"),
    input: {
      toPath: ({ purchaseId, from }) => [from, purchaseId],
      fromPath: ([from, purchaseId, ...rest]) =>
        rest.length === 0 && (from === "home" || from === "transactions") && UUID.test(purchaseId ?? "")
          ? { purchaseId, from }
          : undefined,
    },
    render: built(
      () => import("../points/PurchaseReceiptScreen"),
      ({ onNavigate, input }: ScreenContext<"purchase-receipt">) => ({
        onNavigate,
        purchaseId: input?.purchaseId ?? null,
        from: input?.from ?? "transactions",
      }),
    ),
  },
  "send-points": {
    ...screen("Send Points", "transfer-points"),
    render: built(() => import("../points/SendPointsScreen"), navigates),
  },
  "receive-points": {
    ...screen("Receive Points", "transfer-points"),
    render: built(() => import("../points/ReceivePointsScreen"), navigates),
  },
  "referral-program": {
    ...screen("Referral Program"),
    render: built(() => import("../referrals/ReferralProgramScreen"), navigates),
  },
  "redeem-item": {
    ...screen("Redeem Reward", ...toRewards),
    input: {
      toPath: ({ rewardId, from }) => [from, rewardId],
      fromPath: ([from, rewardId, ...rest]) =>
        rest.length === 0 && (REDEEM_ORIGINS as readonly string[]).includes(from) && UUID.test(rewardId ?? "")
          ? { rewardId, from: from as (typeof REDEEM_ORIGINS)[number] }
          : undefined,
    },
    render: built(
      () => import("../rewards/RedeemItemScreen"),
      ({ onNavigate, input }: ScreenContext<"redeem-item">) => ({ onNavigate, ...input }),
    ),
  },
  "points-history": {
    ...screen("Points History", "loyalty", "Back to Loyalty"),
    render: built(() => import("../points/PointsHistoryScreen"), navigates),
  },
  "bonus-points-campaigns": {
    ...screen("Bonus Campaigns", "promotions", "Back to Promotions"),
    render: built(() => import("../promotions/BonusCampaignsScreen"), navigates),
  },
  "birthday-special": {
    ...screen("Birthday Special", "promotions", "Back to Promotions"),
    render: built(() => import("../promotions/BirthdaySpecialScreen"), navigates),
  },
  "pre-order": {
    ...screen("Pre-Order Coffee"),
    render: built(
      () => import("../preorder/PreOrderScreen"),
      ({ onNavigate, entry }) => ({
        onBack: () => onNavigate(entry.back),
        onOpenOrder: (orderId: string) => onNavigate("order-status", { orderId }),
        onOpenOrders: () => onNavigate("order-status"),
      }),
    ),
  },
  "order-status": {
    ...screen("My Order"),
    input: {
      toPath: ({ orderId }) => (orderId ? [orderId] : []),
      fromPath: (segments) => (segments.length <= 1 ? { orderId: segments[0] || null } : undefined),
    },
    render: built(
      () => import("../preorder/OrderStatusScreen"),
      ({ onNavigate, input }: ScreenContext<"order-status">) => ({
        onNavigate,
        orderId: input?.orderId ?? null,
      }),
    ),
  },
};

export const LoyaltyQrOverlay = retryableLazy(() => import("../qr/LoyaltyQrOverlay"));
export const PointsEarnedSheet = retryableLazy(() => import("../points/PointsEarnedSheet"));
