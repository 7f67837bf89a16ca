// Web push: what the app sends to save this device's subscription, and what a push carries.

export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The JSON a push carries, read by the service worker. */
export interface PushMessage {
  title: string;
  body: string;
  /** the app address a tap opens ("/#/order-status") */
  url: string;
  /** one notification replaces an earlier one of the same tag */
  tag: string;
  /** the member's unread notifications, for the app icon's badge */
  unread: number;
}

export const PUSH_ENDPOINT_REFUSED = "This push service is not one the server delivers to";

/** Push subscriptions one member keeps at most (the database holds the same 10): the oldest goes past it. */
export const PUSH_SUBSCRIPTIONS_PER_MEMBER = 10;
