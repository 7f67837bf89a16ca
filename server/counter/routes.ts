// The station counter's routes: staff scan a member's QR token or member card, claim a purchase with a
// member's phone and PIN, and list the stations a counter may be set up for; and the page they do it
// on. Counters carry a key of COUNTER_KEYS as the bearer instead of the app's anonymous key.
import { z } from "zod";
import { pinClaimBody, pinClaimReply } from "../../contract/counterPin.js";
import {
  counterScanBody,
  counterScanReply,
  counterStationsReply,
  memberCardScanReply,
} from "../../contract/functions.js";
import type { AppContext } from "../context.js";
import { asServer, runAs } from "../db/runAs.js";
import { allOf } from "../refusal.js";
import { type CounterKey, defineRoute } from "../routing/declaredRoute.js";
import { COUNTER_PERMISSIONS } from "../securityHeaders.js";
import { listStations } from "../stations/stations.js";
import { textReply } from "../zodSchemas.js";
import { formPagePolicy } from "./appRoute.js";
import { actingStation } from "./keyStation.js";
import { isMemberCardCode } from "./memberCardCode.js";
import { scanMemberCard } from "./memberCardScan.js";
import { counterPage } from "./page.js";
import { claimWithPin } from "./pinClaim.js";
import { counterRefusals } from "./replies.js";
import { scanQrToken } from "./scan.js";

const claimRefusals = counterRefusals(
  "amountNotPositive",
  "amountOverCap",
  "amountPartCentavo",
  "claimRepeated",
  "unknownStation",
  "keyOfOtherStation",
);

/** A receipt names the station (already) and the first name of the cashier who recorded it. */
const cashierPart = { cashier_first_name: z.string().optional(), member_first_name: z.string().optional() };

/** The member's first name, for the cashier to greet them by; read after the purchase committed. */
export async function memberFirstName(ctx: AppContext, purchaseId: string): Promise<string | undefined> {
  const { rows } = await runAs(ctx.db, asServer(), (tx) =>
    tx.query<{ first_name: string }>(
      `SELECT pr.first_name FROM public.purchase_transactions pt JOIN public.profiles pr ON pr.id = pt.user_id
        WHERE pt.id = $1`,
      [purchaseId],
    ),
  );
  return rows[0]?.first_name;
}

// A signed-in cashier (a person the action is traced to) is told whom they served; a shared key is not.
const withCashier = async <T extends { purchase_id: string }>(
  ctx: AppContext,
  recorded: T,
  counter: CounterKey,
) => {
  if (!counter.staff) return recorded;
  const member_first_name = await memberFirstName(ctx, recorded.purchase_id);
  return { ...recorded, member_first_name, cashier_first_name: counter.staff.firstName };
};

export const counterScan = defineRoute({
  method: "POST",
  path: "/api/counter/scan",
  summary: "Scan a member's QR token (settles its order) or member card (records the purchase entered)",
  caller: "counter",
  transaction: "none",
  body: counterScanBody,
  reply: z.union([counterScanReply.extend(cashierPart), memberCardScanReply.extend(cashierPart)]),
  refusals: allOf(
    claimRefusals,
    counterRefusals(
      "qrInvalid",
      "qrExpired",
      "orderNotTokens",
      "qrUsed",
      "orderNotAwaitingPayment",
      "cardNeedsPurchase",
      "cardBad",
      "cardRevoked",
      "cardUsed",
      "cardOutOfTime",
    ),
  ),
  run: async ({ ctx, counter, body, refuse }) => {
    const scanned = { ...body, station_id: actingStation(refuse, counter, body.station_id) };
    const staff = counter.staff?.actor;
    const recorded = await (isMemberCardCode(scanned.token)
      ? scanMemberCard(ctx, refuse, scanned, Date.now(), staff)
      : scanQrToken(ctx, refuse, scanned, staff));
    return withCashier(ctx, recorded, counter);
  },
});

export const counterPinClaim = defineRoute({
  method: "POST",
  path: "/api/counter/pin-claim",
  summary: "Record a purchase for the member whose phone and counter PIN staff entered",
  caller: "counter",
  transaction: "none",
  body: pinClaimBody,
  reply: pinClaimReply.extend(cashierPart),
  refusals: allOf(claimRefusals, counterRefusals("pinClaimRefused", "pinClaimLocked")),
  run: async ({ ctx, counter, body, refuse }) =>
    withCashier(
      ctx,
      await claimWithPin(
        ctx,
        refuse,
        { ...body, station_id: actingStation(refuse, counter, body.station_id) },
        counter.staff?.actor,
      ),
      counter,
    ),
});

export const counterStations = defineRoute({
  method: "GET",
  path: "/api/counter/stations",
  summary: "The stations a counter may be set up for, by name",
  caller: "counter",
  transaction: "server",
  reply: counterStationsReply,
  run: async ({ tx }) => ({ stations: await listStations(tx) }),
});

export const counterPageRoute = defineRoute({
  method: "GET",
  path: "/counter/form",
  summary: "The counter's form page (a counter key, pasted tokens, PIN claims), beside the counter app",
  caller: "public",
  transaction: "none",
  reply: textReply("text/html", "The page"),
  run: async ({ reply }) => {
    const { html, nonce } = counterPage();
    return reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", formPagePolicy(nonce))
      .header("permissions-policy", COUNTER_PERMISSIONS)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "no-store")
      .send(html);
  },
});
