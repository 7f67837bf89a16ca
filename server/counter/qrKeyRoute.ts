// GET /.well-known/orvane-qr-keys.json: the public keys that check loyalty QR tokens, for a station
// system that checks them on its own. Public by nature, so no key is asked for.
import type { FastifyInstance } from "fastify";
import { qrKeySet } from "../../contract/qrKeys.js";
import type { AppContext } from "../context.js";
import { qrKeySet as keySetOf } from "../qr/qrKeys.js";

export const QR_KEYS_PATH = "/.well-known/orvane-qr-keys.json";

export function registerQrKeyRoute(app: FastifyInstance, ctx: AppContext): void {
  const published = keySetOf(ctx.secrets.qrKeys);
  app.get(
    QR_KEYS_PATH,
    {
      schema: {
        summary: "The Ed25519 public keys that check loyalty QR tokens, as a JWK set",
        response: { 200: qrKeySet },
      },
    },
    // A short cache: a reader that meets a kid it does not know asks again.
    async (_request, reply) => reply.header("cache-control", "public, max-age=300").send(published),
  );
}
