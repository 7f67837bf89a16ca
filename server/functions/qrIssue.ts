// `qr-issue`: a signed loyalty QR token for one of the member's own orders that still waits at the
// counter. The lines the app sends along are not trusted; the counter reads the order's own.
import { z } from "zod";
import { HttpError } from "../http.js";
import { newQrPayload, signQrToken } from "./qrToken.js";
import { defineFunction } from "./serverFunction.js";

const body = z.object({
  order_id: z.uuid(),
  items: z.array(z.unknown()).max(100).optional(),
});

export const qrIssue = defineFunction({
  name: "qr-issue",
  body,
  async run({ ctx, tx, member, body }) {
    const order = await tx.query(
      "SELECT 1 FROM public.orders WHERE id = $1 AND customer_id = $2 AND status = 'placed' FOR SHARE",
      [body.order_id, member.id],
    );
    if (order.rows.length === 0) throw new HttpError(404, "Order not found or not placed");
    const payload = newQrPayload(member.id, body.order_id, Math.floor(Date.now() / 1000));
    return { token: signQrToken(ctx.secrets.qrPrivateKey, payload), payload };
  },
});
