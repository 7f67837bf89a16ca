import { generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { newQrPayload, signQrToken, verifyQrToken } from "./qrToken.js";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const foreign = generateKeyPairSync("ed25519");
const NOW = 1_767_000_000;
const payload = newQrPayload(randomUUID(), randomUUID(), NOW);
const token = signQrToken(privateKey, payload);
const [body, sig] = token.split(".");

const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);

describe("QR tokens", () => {
  it("carry the member, the order, a unique id and 900 seconds of life", () => {
    expect(payload.exp - payload.iat).toBe(900);
    expect(newQrPayload(payload.sub, payload.orderId, NOW).jti).not.toBe(payload.jti);
    expect(verifyQrToken(publicKey, token, NOW + 899)).toEqual({ ok: true, payload });
  });

  it.each([
    ["at its expiry", token, NOW + 900, "QR code expired"],
    ["long after expiry", token, NOW + 86_400, "QR code expired"],
    ["with a flipped payload character", `${flip(body, 10)}.${sig}`, NOW, "Invalid QR code"],
    [
      "with a flipped last payload character",
      `${flip(body, body.length - 1)}.${sig}`,
      NOW,
      "Invalid QR code",
    ],
    ["with a flipped signature character", `${body}.${flip(sig, 5)}`, NOW, "Invalid QR code"],
    [
      "with a flipped last signature character",
      `${body}.${flip(sig, sig.length - 1)}`,
      NOW,
      "Invalid QR code",
    ],
    ["signed by another key", signQrToken(foreign.privateKey, payload), NOW, "Invalid QR code"],
    ["without a signature", body, NOW, "Invalid QR code"],
    ["with an extra part", `${token}.x`, NOW, "Invalid QR code"],
    ["of padded base64", `${body}.${sig}==`, NOW, "Invalid QR code"],
    ["of plain garbage", "not a token", NOW, "Invalid QR code"],
  ])("are refused %s", (_case, text, now, error) => {
    expect(verifyQrToken(publicKey, text, now)).toEqual({ ok: false, error });
  });

  it("refuse a well-signed payload of the wrong shape", () => {
    const odd = Buffer.from(JSON.stringify({ sub: "x", orderId: 1 })).toString("base64url");
    const forged = `${odd}.${sign(null, Buffer.from(odd), privateKey).toString("base64url")}`;
    expect(verifyQrToken(publicKey, forged, NOW)).toEqual({ ok: false, error: "Invalid QR code" });
  });
});
