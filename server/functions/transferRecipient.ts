// `transfer-recipient`: the first name of the member a sender typed, so the send screen can show whom
// the points go to; nothing else about that member leaves.
import { TRANSFER_ERRORS, transferRecipientBody, transferRecipientReply } from "../../contract/transfers.js";
import { HttpError } from "../httpError.js";
import { findMember } from "../points/recipient.js";
import { defineFunction } from "./serverFunction.js";

export const transferRecipient = defineFunction({
  name: "transfer-recipient",
  body: transferRecipientBody,
  reply: transferRecipientReply,
  run: async ({ tx, body }) => {
    const found = await findMember(tx, body.recipient);
    if (!found) throw new HttpError(404, TRANSFER_ERRORS.unknownRecipient);
    return { first_name: found.firstName };
  },
});
