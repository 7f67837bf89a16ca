// Wires what follows a new member's first sign-in, in the order the steps run: the account's (profile
// row, first vehicle, terms), then the referral programme's (the link's code). Imported for its effect
// by the start (main.tsx) and by the screen tests' setup, so both run the same steps.
import { registerAccountSteps } from "../account/afterSignIn";
import { registerReferralJoin } from "../referrals/afterSignIn";

registerAccountSteps();
registerReferralJoin();
