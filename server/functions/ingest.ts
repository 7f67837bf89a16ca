// `ingest`, operation "place" of a coffee order, for the signed-in member.
import { ingestBody, ingestReply } from "../../contract/functions.js";
import { placeOrder } from "../orders/place.js";
import { functionRefusals, placeRefusalText } from "./replies.js";
import { defineFunction } from "./serverFunction.js";

/**
 * Passes the order to placeOrder in the function's transaction and wraps the outcome as the single
 * entry of results.
 */
export const ingest = defineFunction({
  name: "ingest",
  body: ingestBody,
  reply: ingestReply,
  refusals: functionRefusals("unknownStation", "requestIdReused"),
  run: async ({ tx, member, body }) => {
    const placed = await placeOrder(tx, member.id, body.order_id, body.items, body.station_id);
    // A refusal is returned here, not thrown, so the call still answers 200 with its text as
    // error.
    return { results: [placed.ok ? placed : { ok: false as const, error: placeRefusalText(placed) }] };
  },
});
