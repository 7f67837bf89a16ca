// The station counter: staff scan a member's QR token to settle an order and award its points.
// Counters carry a key of COUNTER_KEYS instead of the app's anonymous key.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { type PinClaimBody, pinClaimBody, pinClaimReply } from "../../contract/counterPin.js";
import {
  type CounterScanBody,
  counterScanBody,
  counterScanReply,
  counterStationsReply,
  memberCardScanReply,
} from "../../contract/functions.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { HttpError } from "../httpError.js";
import { listStations } from "../orders/settle.js";
import { COUNTER_PERMISSIONS, CSP_REPORT_PATH } from "../securityHeaders.js";
import { textReply } from "../zodSchemas.js";
import { isCounterKey } from "./counterKey.js";
import { actingStation } from "./keyStation.js";
import { isMemberCardCode } from "./memberCardCode.js";
import { scanMemberCard } from "./memberCardScan.js";
import { registerCounterOrderRoutes } from "./orders.js";
import { counterPage } from "./page.js";
import { claimWithPin } from "./pinClaim.js";
import { scanQrToken } from "./scan.js";
import { registerCounterVoucherRoutes } from "./vouchers.js";
import { registerCounterWalletPassRoute } from "./walletPassRoute.js";

export async function registerCounterRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (counter) => {
    counter.addHook("onRequest", async (request) => {
      if (!isCounterKey(ctx.secrets.counterKeys, request.headers.authorization)) {
        throw new HttpError(401, "Invalid counter key");
      }
    });
    counter.post<{ Body: CounterScanBody }>(
      "/api/counter/scan",
      {
        schema: {
          body: counterScanBody,
          response: { 200: z.union([counterScanReply, memberCardScanReply]) },
        },
      },
      async (request) => {
        const body = { ...request.body, station_id: actingStation(ctx, request, request.body.station_id) };
        return isMemberCardCode(body.token) ? scanMemberCard(ctx, body) : scanQrToken(ctx, body);
      },
    );
    counter.post<{ Body: PinClaimBody }>(
      "/api/counter/pin-claim",
      { schema: { body: pinClaimBody, response: { 200: pinClaimReply } } },
      async (request) =>
        claimWithPin(ctx, {
          ...request.body,
          station_id: actingStation(ctx, request, request.body.station_id),
        }),
    );
    counter.get(
      "/api/counter/stations",
      { schema: { response: { 200: counterStationsReply } } },
      async () => ({ stations: await runAs(ctx.db, asServer(), listStations) }),
    );
    await registerCounterVoucherRoutes(counter, ctx);
    await registerCounterOrderRoutes(counter, ctx);
    await registerCounterWalletPassRoute(counter, ctx);
  });

  app.get(
    "/counter",
    {
      schema: {
        summary: "The counter page staff open to scan tokens and claim with PINs",
        response: { 200: textReply("text/html", "The page") },
      },
    },
    async (_request, reply) => {
      const { html, nonce } = counterPage();
      return reply
        .type("text/html; charset=utf-8")
        .header(
          "content-security-policy",
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
            "media-src 'self' blob: mediastream:; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
            `report-uri ${CSP_REPORT_PATH}; report-to csp`,
        )
        .header("permissions-policy", COUNTER_PERMISSIONS)
        .header("x-content-type-options", "nosniff")
        .header("referrer-policy", "no-referrer")
        .header("cache-control", "no-store")
        .send(html);
    },
  );
}
