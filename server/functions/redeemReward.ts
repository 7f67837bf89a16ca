// `redeem-reward`: the signed-in member redeems one reward, once per confirmation.
import { redeemRewardBody, redeemRewardReply } from "../../contract/rewards.js";
import { redeemReward as redeem } from "../rewards/redeem.js";
import { defineFunction } from "./serverFunction.js";

export const redeemReward = defineFunction({
  name: "redeem-reward",
  body: redeemRewardBody,
  reply: redeemRewardReply,
  run: ({ tx, member, body }) => redeem(tx, member.id, body.reward_id, body.request_id),
});
