// Names the referral code a new account joined with, once its profile exists; the server records a
// "pending" referral for the code's owner (never for the new member themself).
import type { ReferralJoinReply } from "../../contract/functions";
import type { BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";

export async function joinReferral(client: BackendClient, code: string): Promise<ReferralJoinReply> {
  return unwrap(
    await client.functions.invoke<ReferralJoinReply>("referral-join", { body: { referral_code: code } }),
  );
}

/** The code a referral link carried to this page (`/?ref=CODE`), taken off the address so a reload forgets it. */
export function takeReferralCode(): string | null {
  const params = new URLSearchParams(window.location.search);
  const code = params.get("ref")?.trim();
  if (!params.has("ref")) return null;
  params.delete("ref");
  const rest = params.toString();
  window.history.replaceState(
    window.history.state,
    "",
    `${window.location.pathname}${rest ? `?${rest}` : ""}${window.location.hash}`,
  );
  return code || null;
}
