// /api/auth/push: the server's VAPID public key, and saving or removing this device's subscription for
// the signed-in member; and the start of the sender that delivers the queued pushes.
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";
import { PUSH_ENDPOINT_REFUSED } from "../../contract/push.js";
import type { AppContext } from "../context.js";
import { type Refusal, type Replies, refusalsOf } from "../refusal.js";
import { defineRoute } from "../routing/declaredRoute.js";
import { allowedEndpoint } from "./pushRules.js";
import { startPushSender } from "./pushSender.js";

/**
 * Checks the text's length and alphabet without decoding it: "ab-_" and the padded "abc=" pass,
 * "a+b" does not.
 */
const base64url = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+=*$/, "must be base64url");
/**
 * Only the endpoint's length is bounded here; which service it may point to is decided in the
 * handler, against the configured origins.
 */
const SubscribeBody = z.object({
  endpoint: z.string().max(2000),
  keys: z.object({ p256dh: base64url(200), auth: base64url(100) }),
});
const UnsubscribeBody = z.object({ endpoint: z.string().max(2000) });

/** `endpointRefused`: a subscription whose endpoint is not a push service the settings allow. */
type PushRefusal = Refusal<"endpointRefused">;
const pushReplies: Replies<PushRefusal> = {
  endpointRefused: { status: 400, message: PUSH_ENDPOINT_REFUSED },
};
const pushRefusals = refusalsOf(pushReplies);

/** Delivers the queued pushes: at the start, and whenever the database says a notice was queued. */
export async function startPushDelivery(ctx: AppContext): Promise<void> {
  const sender = startPushSender(ctx);
  const stopListening = await ctx.db.listen(
    "orvane_push",
    () => void sender.drain(),
    () => void sender.drain(),
  );
  ctx.onClose(async () => {
    await stopListening();
    await sender.stop();
  });
  void sender.drain();
}

export const pushKey = defineRoute({
  method: "GET",
  path: "/api/auth/push/key",
  summary: "The server's VAPID public key",
  caller: "anonymous",
  transaction: "none",
  reply: z.object({ public_key: z.string() }),
  run: async ({ ctx }) => ({ public_key: ctx.secrets.vapid.publicKey }),
});

export const pushSubscribe = defineRoute({
  method: "POST",
  path: "/api/auth/push/subscribe",
  summary: "Save this device's push subscription",
  caller: "member",
  liveSession: true,
  transaction: "member",
  body: SubscribeBody,
  reply: emptyReply,
  refusals: pushRefusals("endpointRefused"),
  run: async ({ ctx, tx, member, body }) => {
    if (!allowedEndpoint(body.endpoint, ctx.config.pushServiceOrigins)) {
      tx.refuse({ ok: false, reason: "endpointRefused" });
    }
    // A device's subscription belongs to whoever signed in on it last.
    await tx.query(
      `INSERT INTO private.push_subscriptions (endpoint, user_id, p256dh, auth) VALUES ($1, $2, $3, $4)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = EXCLUDED.user_id, p256dh = EXCLUDED.p256dh,
         auth = EXCLUDED.auth, created_at = now()`,
      [body.endpoint, member.id, body.keys.p256dh, body.keys.auth],
    );
    return {};
  },
});

export const pushUnsubscribe = defineRoute({
  method: "POST",
  path: "/api/auth/push/unsubscribe",
  summary: "Remove this device's push subscription",
  caller: "member",
  liveSession: true,
  transaction: "member",
  body: UnsubscribeBody,
  reply: emptyReply,
  run: async ({ tx, member, body }) => {
    await tx.query("DELETE FROM private.push_subscriptions WHERE endpoint = $1 AND user_id = $2", [
      body.endpoint,
      member.id,
    ]);
    return {};
  },
});
