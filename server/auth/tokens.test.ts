// The remembered verifications must never let through what a fresh check would refuse.
import { randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAnonKey, makeAnonKey, signAccessToken, VerifiedTokens, verifyAccessToken } from "./tokens.js";

const claims = { sub: "8d3c1c52-6a8e-4f7e-9d0b-2f7a4c1e9b10", sid: "s" };

afterEach(() => {
  vi.useRealTimers();
});

describe("verified tokens", () => {
  it("are refused once they expire, though they were remembered", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const secret = randomBytes(32);
    const { token, expiresAt } = await signAccessToken(secret, claims, 60);
    expect(await verifyAccessToken(secret, token)).toMatchObject({ sub: claims.sub, exp: expiresAt });
    vi.setSystemTime(expiresAt * 1000 - 1);
    expect(await verifyAccessToken(secret, token)).not.toBeNull();
    vi.setSystemTime(expiresAt * 1000);
    expect(await verifyAccessToken(secret, token)).toBeNull();
  });

  it.each([
    ["its payload", (t: string) => t.replace(/\.[^.]+\./, (p) => `.${p.slice(1, 3)}x${p.slice(4)}`)],
    ["its signature", (t: string) => `${t.slice(0, -6)}${t.slice(-6) === "AAAAAA" ? "BBBBBB" : "AAAAAA"}`],
  ])("are refused with %s altered after the original was remembered", async (_part, alter) => {
    const secret = randomBytes(32);
    const { token } = await signAccessToken(secret, claims, 60);
    expect(await verifyAccessToken(secret, token)).not.toBeNull();
    expect(await verifyAccessToken(secret, alter(token))).toBeNull();
  });

  it("keep each role to its own use", async () => {
    const secret = randomBytes(32);
    const anon = await makeAnonKey(secret);
    const { token: member } = await signAccessToken(secret, claims, 60);
    expect(await isAnonKey(secret, anon)).toBe(true);
    expect(await verifyAccessToken(secret, member)).not.toBeNull();
    expect(await verifyAccessToken(secret, anon)).toBeNull();
    expect(await isAnonKey(secret, member)).toBe(false);
    expect(await verifyAccessToken(randomBytes(32), member)).toBeNull();
  });

  // A token of the right secret but for another issuer or audience (another service sharing the
  // secret) is not a member's access token here.
  it.each([
    ["no issuer or audience", {}],
    ["another issuer", { iss: "elsewhere", aud: "orvane-api" }],
    ["another audience", { iss: "orvane", aud: "orvane-admin" }],
  ])("are refused with %s", async (_case, extra) => {
    const secret = randomBytes(32);
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ role: "member", sid: "s", ...extra })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.sub)
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(secret);
    expect(await verifyAccessToken(secret, token)).toBeNull();
  });

  it("are remembered up to the limit at a time, and each only until it expires", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Math.floor(Date.now() / 1000);
    const tokens = new VerifiedTokens(3);
    for (const text of ["a", "b", "c", "d"]) tokens.remember(text, { exp: now + 60 });
    expect(tokens.size).toBeLessThanOrEqual(3);
    expect(tokens.get("d")).toEqual({ exp: now + 60 });
    vi.setSystemTime((now + 60) * 1000);
    expect(tokens.get("d")).toBeUndefined();
  });
});
