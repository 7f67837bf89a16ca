// The published QR verification keys (GET /.well-known/orvane-qr-keys.json): a JWK set of Ed25519
// public keys, each named by the `kid` that tokens signed with it carry.
import { z } from "zod";

export const qrPublicJwk = z.object({
  kty: z.literal("OKP"),
  crv: z.literal("Ed25519"),
  x: z.string().describe("The public key, base64url"),
  kid: z.string().describe("Named by the token's payload as `kid`"),
  alg: z.literal("EdDSA"),
  use: z.literal("sig"),
});

export const qrKeySet = z.object({
  keys: z.array(qrPublicJwk).describe("The current key first, then keys it replaced"),
});
export type QrKeySet = z.infer<typeof qrKeySet>;
