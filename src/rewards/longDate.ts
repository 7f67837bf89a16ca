// "March 6, 2026" in the device's time zone: the long form the redemption screen writes validity in.
const DAY_MS = 86_400_000;

export const formatLongDate = (at: Date | string) =>
  new Date(at).toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });

/** The day a reward redeemed now would expire. */
export const expiryFromToday = (validDays: number, now = new Date()) =>
  new Date(now.getTime() + validDays * DAY_MS);
