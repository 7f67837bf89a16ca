// `points-expiry`: the member's points lapsing on their next lapse date within 60 days.
import { pointsExpiryBody, pointsExpiryReply } from "../../contract/expiry.js";
import { expiringSoon } from "../points/pointExpiry.js";
import { defineFunction } from "./serverFunction.js";

export const pointsExpiry = defineFunction({
  name: "points-expiry",
  body: pointsExpiryBody,
  reply: pointsExpiryReply,
  readOnly: true,
  run: ({ tx, member }) => expiringSoon(tx, member.id),
});
