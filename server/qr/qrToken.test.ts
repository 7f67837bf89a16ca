/*
 * Signs tokens with freshly made Ed25519 keys and checks when they verify. One good token is built
 * once and altered copies of it must be refused; later cases swap the set of known keys to imitate
 * a key rotation. The time is passed in as a number, so expiry is tested without waiting.
 */
import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { qrPublicKeys } from "./qrKeys.js";
import { newQrPayload, signQrToken, verifyQrToken } from "./qrToken.js";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const foreign = generateKeyPairSync("ed25519");
const keys = qrPublicKeys(publicKey, []);
const NOW = 1_767_000_000;
const payload = newQrPayload(randomUUID(), randomUUID(), NOW);
const token = signQrToken(privateKey, payload);
const [body, sig] = token.split(".");

/**
 * The result always differs from the input and stays in the base64url alphabet: "A" becomes "B",
 * any other character becomes "A".
 */
const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);

describe("QR tokens", () => {
  it("carry the member, the order, a unique id and 900 seconds of life", () => {
    expect(payload.exp - payload.iat).toBe(900);
    expect(newQrPayload(payload.sub, payload.orderId, NOW).jti).not.toBe(payload.jti);
    // 899 is the last good second, since a token is refused once now reaches exp. The equality
    // also shows that the kid added at signing is not handed back in the payload.
    expect(verifyQrToken(keys, token, NOW + 899)).toEqual({ ok: true, payload });
  });

  // The signature is checked before the expiry, so only untouched tokens get qrExpired. A 64-byte
  // signature takes 86 characters, and the last carries just 2 bits of data; a change to its 4
  // spare bits decodes to the same bytes and is caught by the canonical check.
  it.each([
    ["at its expiry", token, NOW + 900, "qrExpired"],
    ["long after expiry", token, NOW + 86_400, "qrExpired"],
    ["with a flipped payload character", `${flip(body, 10)}.${sig}`, NOW, "qrInvalid"],
    ["with a flipped last payload character", `${flip(body, body.length - 1)}.${sig}`, NOW, "qrInvalid"],
    ["with a flipped signature character", `${body}.${flip(sig, 5)}`, NOW, "qrInvalid"],
    ["with a flipped last signature character", `${body}.${flip(sig, sig.length - 1)}`, NOW, "qrInvalid"],
    ["signed by another key", signQrToken(foreign.privateKey, payload), NOW, "qrInvalid"],
    ["without a signature", body, NOW, "qrInvalid"],
    ["with an extra part", `${token}.x`, NOW, "qrInvalid"],
    ["of padded base64", `${body}.${sig}==`, NOW, "qrInvalid"],
    ["of plain garbage", "not a token", NOW, "qrInvalid"],
  ])("are refused %s", (_case, text, now, reason) => {
    expect(verifyQrToken(keys, text, now)).toEqual({ ok: false, reason });
  });

  it("refuse a well-signed payload of the wrong shape", () => {
    // It has no kid, so every known key is tried and the signature passes; the payload schema is
    // what refuses it.
    const odd = Buffer.from(JSON.stringify({ sub: "x", orderId: 1 })).toString("base64url");
    const forged = `${odd}.${sign(null, Buffer.from(odd), privateKey).toString("base64url")}`;
    expect(verifyQrToken(keys, forged, NOW)).toEqual({ ok: false, reason: "qrInvalid" });
  });

  const previous = generateKeyPairSync("ed25519");
  // Here foreign is the current key and previous the one it replaced, while privateKey from the
  // top of the file is in neither place.
  const rotated = qrPublicKeys(foreign.publicKey, [previous.publicKey]);
  const ofPrevious = signQrToken(previous.privateKey, payload);
  // Built by hand because signQrToken always adds a kid.
  const unnamed = (key: typeof privateKey) => {
    const text = Buffer.from(JSON.stringify(payload)).toString("base64url");
    return `${text}.${sign(null, Buffer.from(text), key).toString("base64url")}`;
  };

  // A kid that matches no known key leaves no candidate, so the dropped key's token fails without
  // any signature being tried.
  it.each([
    ["a token of the replaced key, while it is still known", rotated, ofPrevious, true],
    [
      "a token of the replaced key, once it is dropped",
      qrPublicKeys(foreign.publicKey, []),
      ofPrevious,
      false,
    ],
    ["a token of the current key after a rotation", rotated, signQrToken(foreign.privateKey, payload), true],
    ["a token from before keys had names, of a known key", rotated, unnamed(previous.privateKey), true],
    ["a token from before keys had names, of an unknown key", rotated, unnamed(privateKey), false],
  ])("accept %s: %s", (_case, known, text, accepted) => {
    expect(verifyQrToken(known, text, NOW).ok).toBe(accepted);
  });

  it("name the key that signed them, as the key set names it", () => {
    const named = JSON.parse(Buffer.from(ofPrevious.split(".")[0], "base64url").toString());
    // Index 1 is the replaced key, as the current one comes first.
    expect(named.kid).toBe(rotated[1].kid);
  });
});
