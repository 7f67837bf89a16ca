// A member card code, read and checked as plain values: its parts, its step against the counter's, and
// its signature against the device key's public half. No database here.
import { createPublicKey, verify } from "node:crypto";
import { MEMBER_CARD_PREFIX, MEMBER_CARD_STEP_SLACK, memberCardMessage } from "../../contract/memberCard.js";
import { isUuid } from "../isUuid.js";
import type { Refusal } from "../refusal.js";

export type CardStepRefusal = Refusal<"cardOutOfTime">;

export interface MemberCardCode {
  memberId: string;
  keyId: string;
  step: number;
  /** what the phone signed */
  message: string;
  signature: Buffer;
}

export function isMemberCardCode(text: string): boolean {
  return text.startsWith(`${MEMBER_CARD_PREFIX}.`);
}

/** The parts of a code; null for one that is not a member card code at all. */
export function parseMemberCardCode(text: string): MemberCardCode | null {
  const parts = text.trim().split(".");
  if (parts.length !== 5 || parts[0] !== MEMBER_CARD_PREFIX) return null;
  const [, memberId, keyId, stepText, sig] = parts;
  if (!isUuid(memberId) || !isUuid(keyId) || !/^\d{1,12}$/.test(stepText) || !/^[A-Za-z0-9_-]{86}$/.test(sig))
    return null;
  const step = Number(stepText);
  return {
    memberId: memberId.toLowerCase(),
    keyId: keyId.toLowerCase(),
    step,
    message: memberCardMessage(memberId, keyId, step),
    signature: Buffer.from(sig, "base64url"),
  };
}

/** Whether the code's step is within the slack of the counter's own step; else the refusal. */
export function stepRefusal(codeStep: number, counterStep: number): CardStepRefusal | null {
  return Math.abs(codeStep - counterStep) <= MEMBER_CARD_STEP_SLACK
    ? null
    : { ok: false, reason: "cardOutOfTime" };
}

/** Whether the device key (SubjectPublicKeyInfo, base64url) signed the code (raw r‖s, as WebCrypto signs). */
export function signedBy(publicKey: string, code: MemberCardCode): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64url"), format: "der", type: "spki" });
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return false;
    return verify("sha256", Buffer.from(code.message), { key, dsaEncoding: "ieee-p1363" }, code.signature);
  } catch {
    return false;
  }
}
