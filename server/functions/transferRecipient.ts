// `transfer-recipient`: the first name of the member a sender typed, so the send screen can show whom
// the points go to; nothing else about that member leaves. An e-mail address answers the same empty
// name whether or not it is a member's (the send itself tells), so lookups cannot sort addresses into
// members and others. Every lookup is counted per account and per client address.
import { transferRecipientBody, transferRecipientReply } from "../../contract/transfers.js";
import { lookupChecks } from "../points/memberLimits.js";
import { findMember, isEmailRecipient } from "../points/recipient.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const transferRecipient = defineFunction({
  name: "transfer-recipient",
  body: transferRecipientBody,
  reply: transferRecipientReply,
  refusals: functionRefusals("unknownRecipient"),
  readOnly: true,
  limits: ({ member, clientAddress }) => lookupChecks(member.id, clientAddress),
  run: async ({ tx, body }) => {
    if (isEmailRecipient(body.recipient)) return { first_name: "" };
    const found = await findMember(tx, body.recipient);
    if (!found) return tx.refuse({ ok: false, reason: "unknownRecipient" });
    return { first_name: found.firstName };
  },
});
