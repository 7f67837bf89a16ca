// The day a reward's validity ends, for the redemption screens (written with formatLongDate of ui/format).
const DAY_MS = 86_400_000;

/** The day a reward redeemed now would expire. */
export const expiryFromToday = (validDays: number, now = new Date()) =>
  new Date(now.getTime() + validDays * DAY_MS);
