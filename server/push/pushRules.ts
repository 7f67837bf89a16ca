// Which notifications are pushed, and where a tap on one leads: the member's switches decide by kind
// ("Points Updates" for points and rewards, "System Messages" for the rest), except an order's news,
// which the member is waiting for; and an endpoint is delivered to only on a push service the server
// knows, so a subscription cannot make the server call any address it likes.

export interface PushSwitches {
  notifications_push?: boolean | null;
  notifications_points?: boolean | null;
  notifications_system?: boolean | null;
}

/** Whether a notification of `category` is pushed; a member who saved nothing has the switches' defaults. */
export function shouldPush(category: string, switches: PushSwitches | null): boolean {
  if (switches?.notifications_push === false) return false;
  if (category === "order") return true;
  if (category === "points" || category === "rewards") return switches?.notifications_points ?? true;
  return switches?.notifications_system ?? false;
}

const SCREENS: Record<string, string> = {
  order: "/#/order-status",
  points: "/#/points-history",
  rewards: "/#/my-redeemed-rewards",
};

export const screenOf = (category: string) => SCREENS[category] ?? "/#/notifications";

/** Whether endpoint is on one of the push services (origins, "*." allowed at the host's start). */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    const allowed = new URL(origin.replace("://*.", "://wildcard."));
    if (allowed.protocol !== url.protocol || allowed.port !== url.port) return false;
    if (!origin.includes("://*.")) return allowed.hostname === url.hostname;
    const suffix = allowed.hostname.slice("wildcard".length);
    return url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
  });
}
