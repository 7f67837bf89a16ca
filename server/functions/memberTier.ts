// `member-tier`: the member's status tier, qualifying points in 12 months and the way to the next tier.
import { memberTierBody, memberTierReply } from "../../contract/tiers.js";
import { tierStanding } from "../points/statusTiers.js";
import { defineFunction } from "./serverFunction.js";

export const memberTier = defineFunction({
  name: "member-tier",
  body: memberTierBody,
  reply: memberTierReply,
  readOnly: true,
  run: ({ tx, member }) => tierStanding(tx, member.id),
});
