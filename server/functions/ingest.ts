// `ingest`, operation "place" of a coffee order, for the signed-in member.
import { ingestBody, ingestReply } from "../../contract/functions.js";
import { placeOrder } from "../orders/place.js";
import { defineFunction } from "./serverFunction.js";

export const ingest = defineFunction({
  name: "ingest",
  body: ingestBody,
  reply: ingestReply,
  run: async ({ tx, member, body }) => ({
    results: [await placeOrder(tx, member.id, body.order_id, body.items, body.station_id)],
  }),
});
