// POST /api/counter/pass-scan: the counter's route for a wallet pass's barcode, earning only.

import { z } from "zod";
import { passScanBody, passScanReply } from "../../contract/wallet.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { actingStation } from "./keyStation.js";
import { counterRefusals } from "./replies.js";
import { memberFirstName } from "./routes.js";
import { scanWalletPass } from "./walletPassScan.js";

/**
 * No transaction is opened for this route because scanWalletPass opens its own with runAs, after
 * the claim id, amount and code have passed their checks. member_first_name is optional since a
 * counter with no signed-in cashier gets a reply without it.
 */
export const counterWalletPassScan = defineRoute({
  method: "POST",
  path: "/api/counter/pass-scan",
  summary: "A purchase's points for the member a wallet pass names (earning only)",
  caller: "counter",
  transaction: "none",
  body: passScanBody,
  reply: passScanReply.extend({ member_first_name: z.string().optional() }),
  refusals: counterRefusals(
    "passClaimIdBad",
    "passBad",
    "passRevoked",
    "amountNotPositive",
    "amountOverCap",
    "amountPartCentavo",
    "claimRepeated",
    "unknownStation",
    "keyOfOtherStation",
  ),
  run: async ({ ctx, counter, body, refuse }) => {
    // station_id must come after the spread, so that the station actingStation settled replaces
    // the one the body sent. With no cashier the last argument is undefined.
    const recorded = await scanWalletPass(
      ctx,
      refuse,
      { ...body, station_id: actingStation(refuse, counter, body.station_id) },
      counter.staff?.actor,
    );
    // a signed-in cashier is told whom they served, as for every other counter purchase
    if (!counter.staff) return recorded;
    // The name is looked up by purchase_id, so this has to wait until the scan has recorded the
    // purchase.
    return { ...recorded, member_first_name: await memberFirstName(ctx, recorded.purchase_id) };
  },
});
