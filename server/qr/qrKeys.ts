// The QR verification keys: each Ed25519 public key is named by a `kid` (the start of its RFC 7638
// JWK thumbprint, so anyone holding the key can work the name out) and published as a JWK set. The
// current key signs; keys it replaced only verify, so their tokens stay good until they expire.
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import type { QrKeySet } from "../../contract/qrKeys.js";

export interface QrPublicKey {
  kid: string;
  key: KeyObject;
}

const kids = new WeakMap<KeyObject, string>();

/** The kid of an Ed25519 key, private or public. */
export function qrKid(key: KeyObject): string {
  let kid = kids.get(key);
  if (kid === undefined) {
    const { x } = (key.type === "private" ? createPublicKey(key) : key).export({ format: "jwk" });
    // The thumbprint's input: the required members in lexical order, no spaces.
    const canonical = JSON.stringify({ crv: "Ed25519", kty: "OKP", x });
    kid = createHash("sha256").update(canonical).digest("base64url").slice(0, 16);
    kids.set(key, kid);
  }
  return kid;
}

/** The verifying keys, the current one first; a key named twice counts once. */
export function qrPublicKeys(current: KeyObject, previous: readonly KeyObject[]): QrPublicKey[] {
  const keys: QrPublicKey[] = [];
  for (const k of [current, ...previous]) {
    const key = k.type === "private" ? createPublicKey(k) : k;
    const kid = qrKid(key);
    if (!keys.some((known) => known.kid === kid)) keys.push({ kid, key });
  }
  return keys;
}

export function qrKeySet(keys: readonly QrPublicKey[]): QrKeySet {
  return {
    keys: keys.map(({ kid, key }) => {
      const { x } = key.export({ format: "jwk" });
      return { kty: "OKP", crv: "Ed25519", x: x!, kid, alg: "EdDSA", use: "sig" };
    }),
  };
}
