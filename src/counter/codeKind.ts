// What a scanned or typed code is, told from the code itself: the counter never asks staff to choose.
export type CodeKind = "member_qr" | "member_card" | "wallet_pass" | "voucher";

export interface RecognisedCode {
  kind: CodeKind;
  code: string;
}

/** The counter's name for each kind, as staff see it on the result. */
export const CODE_KIND_LABEL: Record<CodeKind, string> = {
  member_qr: "Member QR",
  member_card: "Member card",
  wallet_pass: "Wallet pass",
  voucher: "Voucher",
};

export const UNRECOGNISED_CODE = "This is not an Orvane member code, member card, wallet pass or voucher";

/**
 * A scanner types the code and usually an Enter; a paste may bring spaces or a line break. A voucher's
 * code is written with spaces and in any case; the others are taken as they are.
 */
export function recogniseCode(raw: string): RecognisedCode | null {
  const text = raw.trim();
  if (!text) return null;
  if (/^OVW1\.\S+$/.test(text)) return { kind: "wallet_pass", code: text };
  if (/^OC1\.\S+$/.test(text)) return { kind: "member_card", code: text };
  const compact = text.replace(/\s+/g, "").toUpperCase();
  if (/^ORV-[A-Z0-9-]+$/.test(compact)) return { kind: "voucher", code: compact };
  // the member's QR is a signed token: three base64url parts
  if (/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text)) return { kind: "member_qr", code: text };
  return null;
}

/** Whether a kind of code only earns points (and so may be queued with no network). */
export const earnsOnly = (kind: CodeKind) => kind !== "voucher";
