// `transfer-request`: ask a member for points, or withdraw, remind, pay or decline a request.
import { transferRequestBody, transferRequestReply } from "../../contract/transfers.js";
import { lookupChecks } from "../points/memberLimits.js";
import { actOnRequest, askForPoints } from "../points/requests.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const transferRequest = defineFunction({
  name: "transfer-request",
  body: transferRequestBody,
  reply: transferRequestReply,
  refusals: functionRefusals(
    "unknownRecipient",
    "askSelf",
    "badRequestAmount",
    "overDailyMax",
    "alreadyAsked",
    "requestNotFound",
    "requestNotPending",
    "remindedToday",
    "toSelf",
    "badAmount",
    "notEnoughPoints",
    "pointsOnHold",
    "dailyCap",
    "accountLocked",
    "recipientLocked",
  ),
  // An ask names its recipient: counted like a lookup.
  limits: ({ member, clientAddress, body }) =>
    body.action === "request" ? lookupChecks(member.id, clientAddress) : [],
  run: ({ tx, member, body }) =>
    body.action === "request"
      ? askForPoints(tx, member.id, body)
      : actOnRequest(tx, member.id, body.action, body.request_id),
});
