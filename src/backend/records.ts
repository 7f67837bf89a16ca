// The rows of the programme's tables as the backend sends them: ids are UUID texts, timestamps
// ISO-8601 texts, dates year-month-day texts, money decimal pesos, points whole numbers.
// Optional fields are the backend's own columns, which the app may read but never relies on.
import type { Language } from "../../contract/language";
import type { OrderStage } from "../../contract/orderStages";

// Member

export interface Profile {
  id: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  date_of_birth: string | null;
  referral_code: string;
  member_id: string;
  street_address: string | null;
  city: string | null;
  province: string | null;
  zip_code: string | null;
  /** a new e-mail address waiting for its confirmation link; `email` keeps the old one until then */
  pending_email?: string | null;
  /** the language the member chose to read the programme in; null follows the phone's */
  language?: Language | null;
  created_at?: string;
}

export interface UserPreferences {
  user_id: string;
  biometric_faceId: boolean;
  biometric_fingerprint: boolean;
  notifications_push: boolean;
  notifications_points: boolean;
  notifications_email: boolean;
  notifications_system: boolean;
  dark_mode: boolean;
  updated_at?: string;
}

export interface Vehicle {
  id: string;
  user_id: string;
  make: string;
  model: string;
  /** unknown for the plate given at sign-up until the member fills it in */
  year: number | null;
  color: string;
  plate_number: string;
  fuel_type: string;
  is_primary: boolean;
  created_at: string;
}

export interface UserPreferredStation {
  user_id: string;
  station_id: string;
  updated_at?: string;
}

// Orders and points

export type OrderStatus = "placed" | "completed" | "cancelled";

export interface Order {
  id: string;
  customer_id: string;
  status: OrderStatus;
  created_at: string;
  total?: number;
  station_id?: string | null;
  completed_at?: string | null;
  /** placed → preparing → ready → collected, or cancelled (contract/orders.ts) */
  stage?: OrderStage;
  cancel_reason?: string | null;
  stage_changed_at?: string;
}

/** A stage an order reached: its history. */
export interface OrderEvent {
  id: number;
  order_id: string;
  stage: OrderStage;
  reason: string | null;
  at: string;
}

export interface OrderItem {
  id: string;
  order_id: string;
  item_type: string;
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

export interface UserPointsSummary {
  user_id: string;
  balance: number;
  total_earned: number;
  total_redeemed: number;
  /** points received from other members (also counted in total_earned) */
  total_transferred_in?: number;
  /** points sent to other members */
  total_transferred_out?: number;
  /** points of the balance held while a review of recent activity runs: counted, not spendable */
  held?: number;
  updated_at?: string;
}

export interface PointsLedgerEntry {
  user_id: string;
  type: string;
  points: number;
  description: string;
  id?: string;
  reference?: string | null;
  created_at?: string;
}

export interface PurchaseTransaction {
  id: string;
  user_id: string;
  type: string;
  station_name: string;
  amount: number;
  points_earned: number;
  date: string;
  order_id?: string | null;
  created_at?: string;
  /** litres of a fuel purchase, when the counter told them */
  litres?: number | null;
  /** the member's balance once the purchase was recorded */
  balance_after?: number | null;
}

/** One line of a purchase's receipt: where some of its points came from. */
export interface PurchasePointLine {
  purchase_id: string;
  position: number;
  user_id: string;
  kind: string;
  label: string;
  points: number;
  campaign_id: string | null;
}

export interface PurchaseWithLines extends PurchaseTransaction {
  purchase_point_lines: PurchasePointLine[];
}

export interface PointTransfer {
  sender_id: string;
  receiver_id: string;
  points: number;
  message: string;
  reference_code: string;
  status: string;
  created_at: string;
  id?: string;
}

export interface PointRequest {
  requestor_id: string;
  target_id: string;
  points: number;
  message: string;
  id?: string;
  status?: "pending" | "approved" | "declined" | "cancelled";
  created_at?: string;
}

export type ReferralStatus = "pending" | "completed";

export interface Referral {
  referrer_id: string;
  referred_name: string;
  status: ReferralStatus;
  points_awarded_referrer: number | null;
  created_at: string | null;
  id?: string;
  referred_user_id?: string | null;
}

export interface ReferralChallenge {
  user_id: string;
  name: string;
  progress: number;
  target: number;
  reward: string;
  id?: string;
  created_at?: string;
}

// Rewards and stations

export type RewardCategory = "Fuel" | "Store" | "Car Wash" | "Voucher" | "Service";
export type RewardSubType = "Gift Card" | "Coupon" | "Special" | "Partner" | "Service";
export type RewardTier = "Basic" | "Premium" | "Deluxe" | "Ultimate" | "Add-on";

export interface Reward {
  id: string;
  name: string;
  description: string | null;
  category: RewardCategory;
  /** Usually a RewardSubType; an unknown kind is shown plainly. */
  sub_type: string | null;
  /** Usually a RewardTier; an unknown tier is shown in the Basic colour. */
  tier: string | null;
  points_cost: number;
  valid_days: number;
  image_url: string | null;
  tag: string | null;
  color: string | null;
  is_featured: boolean;
  is_active: boolean;
  created_at: string;
  /** how many vouchers of it one member may ever hold; none: no limit */
  per_member_limit?: number | null;
  /** the stations that offer it, when read with them; none linked: every station */
  reward_stations?: Array<{ station_id: string }>;
}

export interface RewardStation {
  reward_id: string;
  station_id: string;
}

export type VoucherStatus = "unused" | "used" | "expired";

export interface RedeemedReward {
  id: string;
  user_id: string;
  voucher_code: string;
  status: VoucherStatus;
  points_cost: number;
  redeemed_at: string;
  expires_at: string;
  used_at: string | null;
  used_station_id: string | null;
  reward_id?: string;
  request_id?: string | null;
}

/** A voucher read with its catalogue row embedded under `reward`. */
export interface RedeemedRewardWithReward extends RedeemedReward {
  reward: Reward | null;
}

export interface Station {
  id: string;
  name: string;
  address: string;
  city: string | null;
  phone: string;
  rating: number;
  fuel_price_per_litre: number | null;
  services: string[] | null;
  is_featured: boolean;
  /** WGS 84 degrees; both absent for a station not yet placed */
  latitude?: number | null;
  longitude?: number | null;
  created_at?: string;
  /** the hours the operator gives (e.g. "Open 24 hours"), shown as written */
  opening_hours?: string | null;
}

// Content

/** A `notifications` row; import it by name, or the DOM's own Notification type is meant. */
export interface Notification {
  id: string;
  user_id: string;
  title: string;
  message: string;
  category: string;
  /** "Tag", "TrendingUp" or "Info"; any other value is drawn as "Info". */
  icon_type: string;
  color: string | null;
  is_read: boolean;
  created_at: string;
}

export interface Promotion {
  id: string;
  title: string;
  description: string;
  bonus_type: string | null;
  is_featured: boolean;
  is_active: boolean;
  start_date: string;
  valid_until: string | null;
  created_at?: string;
  /** the DTI permit it runs under, where it names one */
  dti_permit?: string | null;
}

export interface BonusCampaign {
  id: string;
  name: string;
  description: string;
  bonus_type: string;
  bonus_points: number | null;
  multiplier: number | null;
  target_actions: number | null;
  start_date: string;
  end_date: string | null;
  created_at?: string;
  /** the purchase kinds it counts; every kind when empty */
  purchase_kinds?: string[];
  /** the DTI permit it runs under, where it names one */
  dti_permit?: string | null;
}

export interface UserCampaignProgress {
  progress: number;
  points_earned: number;
  id?: string;
  campaign_id?: string;
  user_id?: string;
  updated_at?: string;
}

/** A campaign read with the signed-in member's progress rows embedded. */
export interface BonusCampaignWithProgress extends BonusCampaign {
  user_campaign_progress: UserCampaignProgress[];
}

export interface Faq {
  id: string;
  question: string;
  /** the answer shown under the question; catalogue content */
  answer?: string;
  category: string;
  is_active: boolean;
  sort_order: number;
  created_at?: string;
}

export interface CoffeeMenuItem {
  id: string;
  name: string;
  price: number;
  emoji: string | null;
  sort_order: number;
  is_active: boolean;
}

/** Every table by its backend name, for code that is generic over tables. */
export interface Tables {
  profiles: Profile;
  user_preferences: UserPreferences;
  vehicles: Vehicle;
  user_preferred_station: UserPreferredStation;
  orders: Order;
  order_items: OrderItem;
  user_points_summary: UserPointsSummary;
  points_ledger: PointsLedgerEntry;
  purchase_transactions: PurchaseTransaction;
  purchase_point_lines: PurchasePointLine;
  point_transfers: PointTransfer;
  point_requests: PointRequest;
  referrals: Referral;
  referral_challenges: ReferralChallenge;
  rewards: Reward;
  reward_stations: RewardStation;
  redeemed_rewards: RedeemedReward;
  stations: Station;
  notifications: Notification;
  promotions: Promotion;
  bonus_campaigns: BonusCampaign;
  user_campaign_progress: UserCampaignProgress;
  faqs: Faq;
  coffee_menu: CoffeeMenuItem;
}
