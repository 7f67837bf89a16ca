// `points-history`: twenty entries of the member's history after a cursor, and this month's totals.
import { pointsHistoryBody, pointsHistoryReply } from "../../contract/transfers.js";
import { pointsHistory as readHistory } from "../points/history.js";
import { defineFunction } from "./serverFunction.js";

export const pointsHistory = defineFunction({
  name: "points-history",
  body: pointsHistoryBody,
  reply: pointsHistoryReply,
  readOnly: true,
  run: ({ tx, member, body }) => readHistory(tx, member.id, body.after, body.month_start),
});
