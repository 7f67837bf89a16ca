// `redeem-reward`: the signed-in member redeems one reward, once per confirmation.
import { redeemRewardBody, redeemRewardReply } from "../../contract/rewards.js";
import { redeemReward as redeem } from "../rewards/redeem.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

/**
 * Runs redeem in the function's transaction; of the refusals listed, requestIdReused answers 422
 * and the others 409.
 */
export const redeemReward = defineFunction({
  name: "redeem-reward",
  body: redeemRewardBody,
  reply: redeemRewardReply,
  refusals: functionRefusals(
    "rewardUnavailable",
    "rewardLimitReached",
    "pointsShortOfCost",
    "pointsOnHold",
    "requestIdReused",
  ),
  // The member id comes from the session, not the body, so a caller redeems only for themselves.
  run: ({ tx, member, body }) => redeem(tx, member.id, body.reward_id, body.request_id),
});
