// The counter's side of vouchers: look one up by its code (typed, or read from its QR code), and take it
// at the counter's station.
import {
  counterVoucherLookupBody,
  counterVoucherReply,
  counterVoucherUseBody,
} from "../../contract/rewards.js";
import { lookUpVoucher, useVoucher } from "../rewards/counterVouchers.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { findStation } from "../stations/stations.js";
import { actingStation } from "./keyStation.js";
import { counterRefusals } from "./replies.js";

/**
 * No station is passed on here, and unknownVoucher is the one voucher refusal named: a used or
 * expired voucher, or one not offered at the station, is refused by the use route below.
 */
export const counterVoucherLookup = defineRoute({
  method: "POST",
  path: "/api/counter/voucher/lookup",
  summary: "Look a voucher up by its code",
  caller: "counter",
  transaction: "server",
  body: counterVoucherLookupBody,
  reply: counterVoucherReply,
  refusals: counterRefusals("unknownVoucher"),
  run: async ({ tx, body }) => ({ voucher: await lookUpVoucher(tx, body.code) }),
});

export const counterVoucherUse = defineRoute({
  method: "POST",
  path: "/api/counter/voucher/use",
  summary: "Take a voucher at the counter's station",
  caller: "counter",
  transaction: "server",
  body: counterVoucherUseBody,
  reply: counterVoucherReply,
  refusals: counterRefusals(
    "unknownVoucher",
    "voucherUsed",
    "voucherExpired",
    "voucherNotOfferedHere",
    "unknownStation",
    "keyOfOtherStation",
  ),
  run: async ({ tx, counter, body }) => {
    // The station is settled before the voucher is touched: actingStation weighs the body's
    // station_id against the counter and may refuse through tx.refuse, then findStation loads the
    // id it returned. useVoucher gets that station, never the raw id from the body, and works in
    // the same tx.
    const station = await findStation(tx, actingStation(tx.refuse, counter, body.station_id));
    return { voucher: await useVoucher(tx, body.code, station) };
  },
});
