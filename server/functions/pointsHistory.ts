// `points-history`: twenty of the member's ledger rows from an offset, and this month's totals.
import { pointsHistoryBody, pointsHistoryReply } from "../../contract/transfers.js";
import { pointsHistory as readHistory } from "../points/history.js";
import { defineFunction } from "./serverFunction.js";

export const pointsHistory = defineFunction({
  name: "points-history",
  body: pointsHistoryBody,
  reply: pointsHistoryReply,
  readOnly: true,
  run: ({ tx, member, body }) => readHistory(tx, member.id, body.offset, body.month_start),
});
