// GET /.well-known/orvane-qr-keys.json: the public keys that check loyalty QR tokens, for a station
// system that checks them on its own. Public by nature, so no key is asked for.
import { qrKeySet } from "../../contract/qrKeys.js";
import { qrKeySet as keySetOf } from "../qr/qrKeys.js";
import { defineRoute } from "../routing/declaredRoute.js";

export const QR_KEYS_PATH = "/.well-known/orvane-qr-keys.json";

export const qrKeysRoute = defineRoute({
  method: "GET",
  path: QR_KEYS_PATH,
  summary: "The Ed25519 public keys that check loyalty QR tokens, as a JWK set",
  caller: "public",
  transaction: "none",
  reply: qrKeySet,
  setup: (ctx) => keySetOf(ctx.secrets.qrKeys),
  // A short cache: a reader that meets a kid it does not know asks again.
  run: async ({ reply, state: published }) =>
    reply.header("cache-control", "public, max-age=300").send(published),
});
