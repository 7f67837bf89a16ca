// The limits on what one member's actions reach of others: recipient lookups (per account and per
// client address, a minute and a day), requests for points and reminders, and the notifications one
// member's actions write to another. Counted in the database, so every server process sees them.
import {
  LOOKUPS_PER_ACCOUNT_PER_DAY,
  LOOKUPS_PER_ACCOUNT_PER_MINUTE,
  LOOKUPS_PER_ADDRESS_PER_DAY,
  LOOKUPS_PER_ADDRESS_PER_MINUTE,
  NOTICES_PER_MEMBER_PAIR_PER_DAY,
  REMINDERS_RECEIVED_PER_DAY,
  REQUESTS_PER_DAY,
} from "../../contract/limits.js";
import type { RateCheck, RateLimit } from "../rateLimit.js";

const MINUTE = 60;
const DAY = 86_400;
const LOOKUPS = "Too many member lookups.";

const limit = (bucket: string, max: number, windowSeconds: number, refusal: string): RateLimit => ({
  bucket,
  max,
  windowSeconds,
  refusal,
});

export const LIMITS = {
  lookupAccountMinute: limit("lookup:account:minute", LOOKUPS_PER_ACCOUNT_PER_MINUTE, MINUTE, LOOKUPS),
  lookupAccountDay: limit("lookup:account:day", LOOKUPS_PER_ACCOUNT_PER_DAY, DAY, LOOKUPS),
  lookupAddressMinute: limit("lookup:address:minute", LOOKUPS_PER_ADDRESS_PER_MINUTE, MINUTE, LOOKUPS),
  lookupAddressDay: limit("lookup:address:day", LOOKUPS_PER_ADDRESS_PER_DAY, DAY, LOOKUPS),
  ask: limit("ask", REQUESTS_PER_DAY, DAY, `You can ask for points ${REQUESTS_PER_DAY} times a day.`),
  reminded: limit(
    "reminded",
    REMINDERS_RECEIVED_PER_DAY,
    DAY,
    "This member has had all the reminders they can get today.",
  ),
  notices: limit(
    "notice",
    NOTICES_PER_MEMBER_PAIR_PER_DAY,
    DAY,
    "You have sent this member all the notifications you can today.",
  ),
} as const;

/** Every lookup of a recipient by a member, whatever function makes it. */
export function lookupChecks(memberId: string, clientAddress: string): RateCheck[] {
  return [
    { limit: LIMITS.lookupAccountMinute, key: memberId },
    { limit: LIMITS.lookupAccountDay, key: memberId },
    { limit: LIMITS.lookupAddressMinute, key: clientAddress },
    { limit: LIMITS.lookupAddressDay, key: clientAddress },
  ];
}

/** A notification the actor's action writes to the target. */
export const noticeCheck = (actorId: string, targetId: string): RateCheck => ({
  limit: LIMITS.notices,
  key: `${actorId}>${targetId}`,
});
