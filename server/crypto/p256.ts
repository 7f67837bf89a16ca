// Member card keys are P-256 (the phone's WebCrypto signs with them): what registration accepts as one.
import { createPublicKey } from "node:crypto";

/** A key that parses as a P-256 public key (SubjectPublicKeyInfo, base64url); registration refuses any other. */
export function isP256PublicKey(publicKey: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64url"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
  } catch {
    return false;
  }
}
