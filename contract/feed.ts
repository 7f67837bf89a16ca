// Channel names of the change feed: one per kind of notice a screen follows.

export const FEED_CHANNELS = {
  points: "points-changes",
  notifications: "notifications-changes",
  redeemedRewards: "redeemed-rewards-changes",
  orders: "orders-changes",
  purchases: "purchase-changes",
  catalogue: "catalogue-changes",
} as const;
