// `transfer-send`: points from the session's member to the member named by ID, e-mail or user id, in
// one transaction through the points domain.
import { transferSendBody, transferSendReply } from "../../contract/transfers.js";
import { lookupChecks } from "../points/memberLimits.js";
import { findMember } from "../points/recipient.js";
import { transferPoints } from "../points/transferPoints.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const transferSend = defineFunction({
  name: "transfer-send",
  body: transferSendBody,
  reply: transferSendReply,
  refusals: functionRefusals(
    "unknownRecipient",
    "toSelf",
    "badAmount",
    "notEnoughPoints",
    "pointsOnHold",
    "dailyCap",
    "accountLocked",
    "recipientLocked",
    "requestIdReused",
  ),
  // A send names its recipient too: counted like a lookup, so sends cannot stand in for lookups.
  limits: ({ member, clientAddress }) => lookupChecks(member.id, clientAddress),
  run: async ({ tx, member, body }) => {
    const recipient = await findMember(tx, body.recipient);
    const done = await transferPoints(tx, {
      senderId: member.id,
      recipientId: recipient?.id ?? null,
      points: body.points,
      message: body.message,
      requestId: body.request_id ?? null,
      refuseReusedId: tx.refuse,
    });
    return { reference_code: done.referenceCode, balance: done.balance };
  },
});
