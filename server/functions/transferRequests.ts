// `transfer-requests`: the member's requests for points, sent and received, with the other member's
// first name and member ID (which members cannot read from each other's profiles).
import { transferRequestsBody, transferRequestsReply } from "../../contract/transfers.js";
import { listRequests } from "../points/requests.js";
import { defineFunction } from "./serverFunction.js";

export const transferRequests = defineFunction({
  name: "transfer-requests",
  body: transferRequestsBody,
  reply: transferRequestsReply,
  readOnly: true,
  run: async ({ tx, member }) => ({ requests: await listRequests(tx, member.id) }),
});
