// The referral programme's part of a new member's first sign-in: the code a referral link brought is
// named once the profile exists. Registered by the app at its start, after the account's steps.
import { notifier } from "../nav/notifier";
import { registerAfterSignIn } from "../session/afterSignIn";
import { failureText } from "../ui/failureText";
import { joinReferral } from "./joinReferral";

export function registerReferralJoin(): void {
  registerAfterSignIn({
    name: "referral",
    run: async (client, _user, { referralCode }) => {
      if (!referralCode) return;
      // The account stands whatever the code: a code that does not qualify is said, not fatal.
      try {
        await joinReferral(client, referralCode);
      } catch (e) {
        notifier.error(failureText(e, "Referral code not accepted"));
      }
    },
  });
}
