// The router's table: one lazily loaded screen per identifier, so each screen is its own chunk and the
// first load carries only the shell and the signed-out screens.
import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type { KnownScreenId, ScreenId } from "./screenIds";

// Props differ per screen (onLogout, voucherCode, onBack, …); the router hands each its own.
type Screen = LazyExoticComponent<ComponentType<any>>;

const built: Partial<Record<KnownScreenId, Screen>> = {
  home: lazy(() => import("../points/HomeScreen")),
  account: lazy(() => import("../account/AccountScreen")),
  loyalty: lazy(() => import("../points/LoyaltyScreen")),
  "pre-order": lazy(() => import("../loyalty/PreOrderScreen")),
};

interface StandIn {
  title: string;
  back: ScreenId;
  backLabel: string;
}

const standIn = (title: string, back: ScreenId = "home", backLabel = "Back"): StandIn => ({
  title,
  back,
  backLabel,
});
const toAccount = ["account", "Back to Account"] as const;
const toRewards = ["redeem", "Back to Rewards"] as const;

// Screens still to be built: a titled page with its back link, so every identifier leads somewhere.
const standIns: Partial<Record<KnownScreenId, StandIn>> = {
  redeem: standIn("Rewards"),
  promotions: standIn("Promotions"),
  "transfer-points": standIn("Transfer Points"),
  stations: standIn("Stations"),
  transactions: standIn("Transactions"),
  notifications: standIn("Notifications"),
  help: standIn("Help & Support", ...toAccount),
  "profile-info": standIn("Profile Information", ...toAccount),
  vehicles: standIn("My Vehicles", ...toAccount),
  "preferred-station": standIn("Preferred Station", ...toAccount),
  "security-settings": standIn("Security Settings", ...toAccount),
  "app-settings": standIn("App Settings", ...toAccount),
  "fuel-rewards": standIn("Fuel Rewards", ...toRewards),
  "store-rewards": standIn("Store Rewards", ...toRewards),
  "carwash-services": standIn("Car Wash Services", ...toRewards),
  "vouchers-coupons": standIn("Vouchers & Coupons", ...toRewards),
  "my-redeemed-rewards": standIn("My Rewards"),
  "voucher-detail": standIn("Voucher Details", "my-redeemed-rewards"),
  "send-points": standIn("Send Points", "transfer-points"),
  "receive-points": standIn("Receive Points", "transfer-points"),
  "referral-program": standIn("Referral Program"),
  "redeem-item": standIn("Redeem Reward", ...toRewards),
  "points-history": standIn("Points History", "loyalty"),
  "bonus-points-campaigns": standIn("Bonus Campaigns", "promotions"),
  "birthday-special": standIn("Birthday Special", "promotions"),
};

const PlaceholderScreen: Screen = lazy(() => import("./PlaceholderScreen"));

/** The screen for a known identifier, and the inputs of a stand-in when the screen is not built yet. */
export function screenFor(id: KnownScreenId): { Screen: Screen; standIn?: StandIn } {
  const screen = built[id];
  return screen ? { Screen: screen } : { Screen: PlaceholderScreen, standIn: standIns[id] };
}

export const LoyaltyQrOverlay = lazy(() => import("../loyalty/LoyaltyQrOverlay"));
