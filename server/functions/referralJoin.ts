// `referral-join`: the account just created names the code of the friend who invited it; a "pending"
// referral is recorded for that friend, completed later by the new member's first qualifying purchase.
import { referralJoinBody, referralJoinReply } from "../../contract/functions.js";
import { recordReferral } from "../referrals/recordReferral.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const referralJoin = defineFunction({
  name: "referral-join",
  body: referralJoinBody,
  reply: referralJoinReply,
  refusals: functionRefusals(
    "ownCode",
    "unknownCode",
    "sharedCode",
    "alreadyReferred",
    "phoneReferredBefore",
    "notNewMember",
    "profileMissing",
  ),
  run: async ({ tx, member, body }) => {
    await recordReferral(tx, member.id, body.referral_code);
    return { ok: true as const, status: "pending" as const };
  },
});
