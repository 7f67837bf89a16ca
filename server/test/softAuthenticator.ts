// A passkey authenticator in software, for server tests: it makes a P-256 credential and answers
// registration and sign-in challenges the way a platform authenticator does (attestation "none").
// Browser tests use Chromium's own virtual authenticator instead.
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { isoBase64URL, isoCBOR } from "@simplewebauthn/server/helpers";

const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(bytes));
const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest();

export interface SoftCredential {
  id: string;
  privateKey: KeyObject;
  /** the user handle the site gave at registration */
  userHandle: string;
  counter: number;
}

function clientData(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}

function authData(rpID: string, flags: number, counter: number, attested?: Uint8Array): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  return Buffer.concat([sha256(rpID), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
}

/** Answers registration options with a new credential. */
export function register(
  options: { challenge: string; rp: { id: string }; user: { id: string } },
  origin: string,
  /** false: a device that only sees someone present, without checking who */
  verifiesUser = true,
): { credential: SoftCredential; response: object } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  const cose = new Map<number, number | Uint8Array>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, isoBase64URL.toBuffer(jwk.x!)],
    [-3, isoBase64URL.toBuffer(jwk.y!)],
  ]);
  const id = randomBytes(16);
  const idLength = Buffer.alloc(2);
  idLength.writeUInt16BE(id.length);
  const attested = Buffer.concat([Buffer.alloc(16), idLength, id, isoCBOR.encode(cose)]);
  const attestation = isoCBOR.encode(
    new Map<string, unknown>([
      ["fmt", "none"],
      ["attStmt", new Map()],
      ["authData", authData(options.rp.id, verifiesUser ? 0x45 : 0x41, 0, attested)],
    ]) as never,
  );
  return {
    credential: { id: b64(id), privateKey, userHandle: options.user.id, counter: 0 },
    response: {
      id: b64(id),
      rawId: b64(id),
      type: "public-key",
      response: {
        clientDataJSON: b64(clientData("webauthn.create", options.challenge, origin)),
        attestationObject: b64(attestation),
        transports: ["internal"],
      },
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
    },
  };
}

/** Signs a sign-in challenge with the credential (its user handle may be swapped to test a lie). */
export function assert(
  credential: SoftCredential,
  options: { challenge: string; rpId: string },
  origin: string,
  userHandle: string = credential.userHandle,
  verifiesUser = true,
): object {
  credential.counter += 1;
  const data = authData(options.rpId, verifiesUser ? 0x05 : 0x01, credential.counter);
  const client = clientData("webauthn.get", options.challenge, origin);
  const signature = sign("sha256", Buffer.concat([data, sha256(client)]), credential.privateKey);
  return {
    id: credential.id,
    rawId: credential.id,
    type: "public-key",
    response: {
      clientDataJSON: b64(client),
      authenticatorData: b64(data),
      signature: b64(signature),
      userHandle,
    },
    clientExtensionResults: {},
    authenticatorAttachment: "platform",
  };
}
