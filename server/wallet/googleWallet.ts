// Google Wallet: the loyalty object of a member's pass, handed to the member as a save link (a JWT the
// service account signs, RS256) and patched when the balance or tier changes, with an access token the
// service account obtains by its own signed assertion. Both hosts come from the settings.
import { importPKCS8, SignJWT } from "jose";
import type { GoogleWalletConfig } from "../config.js";
import type { PassContent } from "./applePass.js";

const SCOPE = "https://www.googleapis.com/auth/wallet_object.issuer";
const SAVE_URL = "https://pay.google.com/gp/v/save/";

export const googleClassId = (config: GoogleWalletConfig) => `${config.issuerId}.orvane_loyalty`;
export const googleObjectId = (config: GoogleWalletConfig, serial: string) =>
  `${config.issuerId}.${serial.replace(/-/g, "_")}`;

/** The loyalty object as Google Wallet takes it: the fields a save and a patch both send. */
export function loyaltyObject(config: GoogleWalletConfig, content: PassContent, barcode: string) {
  return {
    id: googleObjectId(config, content.serial),
    classId: googleClassId(config),
    state: content.voided ? "INACTIVE" : "ACTIVE",
    accountId: content.memberId,
    accountName: `${content.firstName} ${content.lastName}`.trim(),
    loyaltyPoints: { label: "Points", balance: { int: content.balance } },
    ...(content.tier ? { secondaryLoyaltyPoints: { label: "Tier", balance: { string: content.tier } } } : {}),
    barcode: { type: "QR_CODE", value: barcode, alternateText: content.memberId },
  };
}

const keys = new WeakMap<GoogleWalletConfig, Promise<CryptoKey>>();
function signingKey(config: GoogleWalletConfig): Promise<CryptoKey> {
  let key = keys.get(config);
  if (!key) {
    key = importPKCS8(config.privateKey, "RS256");
    keys.set(config, key);
  }
  return key;
}

/** The link that saves the member's object to Google Wallet. */
export async function googleSaveUrl(
  config: GoogleWalletConfig,
  content: PassContent,
  barcode: string,
): Promise<string> {
  const jwt = await new SignJWT({
    typ: "savetowallet",
    origins: [config.origin],
    payload: { loyaltyObjects: [loyaltyObject(config, content, barcode)] },
  })
    .setProtectedHeader({ alg: "RS256", typ: "JWT" })
    .setIssuer(config.clientEmail)
    .setAudience("google")
    .setIssuedAt()
    .sign(await signingKey(config));
  return SAVE_URL + jwt;
}

/** The service account's access token, kept until a minute before it runs out. */
export function googleAccessTokens(config: GoogleWalletConfig) {
  let held: { token: string; untilMs: number } | null = null;
  return async function accessToken(): Promise<string> {
    if (held && held.untilMs > Date.now()) return held.token;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(config.clientEmail)
      .setAudience(config.tokenUrl)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(await signingKey(config));
    const res = await fetch(config.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`the Google token host answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error("the Google token host gave no access token");
    held = { token: body.access_token, untilMs: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return held.token;
  };
}

/** Patches the object; an object the member never saved (404) is no failure. */
export async function patchLoyaltyObject(
  config: GoogleWalletConfig,
  accessToken: string,
  content: PassContent,
  barcode: string,
): Promise<number> {
  const object = loyaltyObject(config, content, barcode);
  const res = await fetch(`${config.apiUrl}/loyaltyObject/${encodeURIComponent(object.id)}`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(object),
    redirect: "error",
    signal: AbortSignal.timeout(10_000),
  });
  await res.body?.cancel();
  return res.status;
}
