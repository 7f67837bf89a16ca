// /api/auth/push: the server's VAPID public key, and saving or removing this device's subscription for
// the signed-in member. Starts the sender that delivers the queued pushes.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { emptyReply } from "../../contract/auth.js";

import { PUSH_ENDPOINT_REFUSED } from "../../contract/push.js";
import { liveCaller } from "../auth/accountSecurity.js";
import { authBody, parseBody } from "../auth/body.js";
import type { AppContext } from "../context.js";
import { HttpError } from "../httpError.js";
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

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const sender = startPushSender(ctx);
  // Both callbacks just ask for a drain. Calls made while one is running fold into a single
  // further pass, so a burst of notices starts no parallel sending. The promise can be dropped
  // because drain logs its own failures.
  const stopListening = await ctx.db.listen(
    "orvane_push",
    () => void sender.drain(),
    () => void sender.drain(),
  );
  // Notices end first, then stop waits for the batch in hand. Its rows have already left the
  // queue, so closing without that wait could lose them.
  ctx.onClose(async () => {
    await stopListening();
    await sender.stop();
  });
  // Picks up pushes queued before this process was listening. It comes after listen, so a row
  // queued between the two steps is not left for the sweep.
  void sender.drain();

  app.get(
    "/api/auth/push/key",
    {
      schema: {
        summary: "The server's VAPID public key",
        response: { 200: z.object({ public_key: z.string() }) },
      },
    },
    async () => ({ public_key: ctx.secrets.vapid.publicKey }),
  );

  app.post(
    "/api/auth/push/subscribe",
    {
      schema: {
        summary: "Save this device's push subscription",
        body: authBody(SubscribeBody),
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      const body = parseBody(SubscribeBody, request.body);
      // The sender repeats this check at delivery, so an origin taken out of the configuration
      // also stops pushes to subscriptions saved earlier.
      if (!allowedEndpoint(body.endpoint, ctx.config.pushServiceOrigins))
        throw new HttpError(400, PUSH_ENDPOINT_REFUSED);
      // A device's subscription belongs to whoever signed in on it last.
      await ctx.db.query(
        `INSERT INTO private.push_subscriptions (endpoint, user_id, p256dh, auth) VALUES ($1, $2, $3, $4)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = EXCLUDED.user_id, p256dh = EXCLUDED.p256dh,
         auth = EXCLUDED.auth, created_at = now()`,
        [body.endpoint, userId, body.keys.p256dh, body.keys.auth],
      );
      return {};
    },
  );

  app.post(
    "/api/auth/push/unsubscribe",
    {
      schema: {
        summary: "Remove this device's push subscription",
        body: authBody(UnsubscribeBody),
        response: { 200: emptyReply },
      },
    },
    async (request) => {
      const { userId } = await liveCaller(ctx, request);
      const { endpoint } = parseBody(UnsubscribeBody, request.body);
      // The member's id is part of the condition, so an endpoint since taken over by another
      // member stays. Deleting nothing still answers 200.
      await ctx.db.query("DELETE FROM private.push_subscriptions WHERE endpoint = $1 AND user_id = $2", [
        endpoint,
        userId,
      ]);
      return {};
    },
  );
}
