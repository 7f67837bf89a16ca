// The member card: a code the phone signs with its own device key for each 30-second step, which a
// counter checks with no call to the phone. What the app and the server both need of it (no zod here:
// the app signs codes in a chunk that does not carry the schemas).
export const MEMBER_CARD_PREFIX = "OC1";
export const MEMBER_CARD_STEP_SECONDS = 30;
/** Steps either side of the counter's own that a code may be from (clocks and a slow scan). */
export const MEMBER_CARD_STEP_SLACK = 2;

/** The signed part of a card code: the member, the device key and the time step. */
export function memberCardMessage(memberId: string, keyId: string, step: number): string {
  return `${MEMBER_CARD_PREFIX}.${memberId}.${keyId}.${step}`;
}

export function memberCardStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / MEMBER_CARD_STEP_SECONDS);
}

export const MEMBER_CARD_BAD = "This member card code is not valid";
export const MEMBER_CARD_OUT_OF_TIME = "This member card code is out of date: check the phone's clock";
export const MEMBER_CARD_USED = "This member card code was already used";
export const MEMBER_CARD_REVOKED = "This member card is no longer valid: sign in again on the phone";
export const MEMBER_CARD_NEEDS_PURCHASE =
  "A member card needs the amount, the kind of purchase and a claim_id";
