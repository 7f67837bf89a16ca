// `transfer-request`: ask a member for points, or withdraw, remind, pay or decline a request.
import { transferRequestBody, transferRequestReply } from "../../contract/transfers.js";
import { actOnRequest, askForPoints } from "../points/requests.js";
import { defineFunction } from "./serverFunction.js";

export const transferRequest = defineFunction({
  name: "transfer-request",
  body: transferRequestBody,
  reply: transferRequestReply,
  run: ({ tx, member, body }) =>
    body.action === "request"
      ? askForPoints(tx, member.id, body)
      : actOnRequest(tx, member.id, body.action, body.request_id),
});
