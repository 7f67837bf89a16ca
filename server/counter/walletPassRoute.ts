// POST /api/counter/pass-scan: the counter's route for a wallet pass's barcode, earning only.
import { passScanBody, passScanReply } from "../../contract/wallet.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { actingStation } from "./keyStation.js";
import { counterRefusals } from "./replies.js";
import { scanWalletPass } from "./walletPassScan.js";

export const counterWalletPassScan = defineRoute({
  method: "POST",
  path: "/api/counter/pass-scan",
  summary: "A purchase's points for the member a wallet pass names (earning only)",
  caller: "counter",
  transaction: "none",
  body: passScanBody,
  reply: passScanReply,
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
  run: async ({ ctx, counter, body, refuse }) =>
    scanWalletPass(
      ctx,
      refuse,
      { ...body, station_id: actingStation(refuse, counter, body.station_id) },
      counter.staff?.actor,
    ),
});
