// The counter's side of vouchers: look one up by its code (typed, or read from its QR code), and take it
// at the counter's station. Registered inside the counter's scope, behind its key.
import type { FastifyInstance } from "fastify";
import {
  type CounterVoucherLookupBody,
  type CounterVoucherUseBody,
  counterVoucherLookupBody,
  counterVoucherReply,
  counterVoucherUseBody,
} from "../../contract/rewards.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { findStation } from "../orders/settle.js";
import { answering } from "../refusal.js";
import { lookUpVoucher, useVoucher } from "../rewards/counterVouchers.js";
import { actingStation } from "./keyStation.js";
import { counterReplies } from "./replies.js";

export async function registerCounterVoucherRoutes(counter: FastifyInstance, ctx: AppContext): Promise<void> {
  counter.post<{ Body: CounterVoucherLookupBody }>(
    "/api/counter/voucher/lookup",
    { schema: { body: counterVoucherLookupBody, response: { 200: counterVoucherReply } } },
    async (request) => ({
      voucher: await runAs(ctx.db, asServer(), (tx) => lookUpVoucher(tx, request.body.code)),
    }),
  );
  counter.post<{ Body: CounterVoucherUseBody }>(
    "/api/counter/voucher/use",
    { schema: { body: counterVoucherUseBody, response: { 200: counterVoucherReply } } },
    async (request) => {
      const stationId = actingStation(ctx, request, request.body.station_id);
      return {
        voucher: await answering(counterReplies, () =>
          runAs(ctx.db, asServer(), async (tx) =>
            useVoucher(tx, request.body.code, await findStation(tx, stationId)),
          ),
        ),
      };
    },
  );
}
