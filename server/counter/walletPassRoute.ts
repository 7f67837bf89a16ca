// POST /api/counter/pass-scan: the counter's route for a wallet pass's barcode, registered inside the
// counter's own scope (its key checked there) by one call.
import type { FastifyInstance } from "fastify";
import { type PassScanBody, passScanBody, passScanReply } from "../../contract/wallet.js";
import type { AppContext } from "../context.js";
import { actingStation } from "./keyStation.js";
import { scanWalletPass } from "./walletPassScan.js";

export async function registerCounterWalletPassRoute(
  counter: FastifyInstance,
  ctx: AppContext,
): Promise<void> {
  counter.post<{ Body: PassScanBody }>(
    "/api/counter/pass-scan",
    {
      schema: {
        summary: "A purchase's points for the member a wallet pass names (earning only)",
        body: passScanBody,
        response: { 200: passScanReply },
      },
    },
    async (request) =>
      scanWalletPass(ctx, {
        ...request.body,
        station_id: actingStation(ctx, request, request.body.station_id),
      }),
  );
}
