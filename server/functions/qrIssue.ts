// `qr-issue`: a signed loyalty QR token for one of the member's own orders that still waits at the
// counter. The lines the app sends along are not trusted; the counter reads the order's own.
import { qrIssueBody, qrIssueReply } from "../../contract/functions.js";
import { issueQrToken } from "../qr/issue.js";
import { functionRefusals } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

export const qrIssue = defineFunction({
  name: "qr-issue",
  body: qrIssueBody,
  reply: qrIssueReply,
  refusals: functionRefusals("orderNotPlaced"),
  run: ({ ctx, tx, member, body }) =>
    issueQrToken(tx, ctx.secrets.qrPrivateKey, member.id, body.order_id, Math.floor(Date.now() / 1000)),
});
