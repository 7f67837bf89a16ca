// Anonymous passkey sign-in challenges: anyone may ask for one, so each is kept for two minutes at
// most, no client address may hold more than a few at a time and the table holds a bounded number
// overall; past either bound the ask is refused with when to try again, and the sweep takes what is left.
// An address refused is answered from memory for a few seconds, so a flood costs the database nothing.
import {
  PASSKEY_CHALLENGE_SECONDS,
  PASSKEY_CHALLENGES_OPEN,
  PASSKEY_CHALLENGES_PER_ADDRESS,
} from "../../contract/passkeys.js";
import type { Db } from "../db/connect.js";
import { RetryLaterError } from "../rateLimit.js";

const TOO_MANY = "Too many passkey sign-in requests.";
/** How long a refusal is remembered: a challenge answered meanwhile frees its room this soon. */
const REMEMBER_MS = 5_000;
const REMEMBERED_AT_MOST = 10_000;

/** Addresses refused lately, with until when (ms) and the wait their refusal told. */
const refused = new Map<string, { until: number; retryAt: number }>();

function remembered(client: string, now: number): RetryLaterError | null {
  const hit = refused.get(client);
  if (!hit) return null;
  if (hit.until <= now) {
    refused.delete(client);
    return null;
  }
  return new RetryLaterError(TOO_MANY, (hit.retryAt - now) / 1000);
}

function remember(client: string, now: number, waitSeconds: number): RetryLaterError {
  if (refused.size >= REMEMBERED_AT_MOST) refused.clear();
  const retryAt = now + waitSeconds * 1000;
  refused.set(client, { until: Math.min(retryAt, now + REMEMBER_MS), retryAt });
  return new RetryLaterError(TOO_MANY, waitSeconds);
}

/** Keeps a new sign-in challenge asked for from client, or refuses with 429 when a bound is reached. */
export async function saveSignInChallenge(db: Db, challenge: string, client: string): Promise<void> {
  const now = new Date();
  const early = remembered(client, now.getTime());
  if (early) throw early;
  const since = new Date(now.getTime() - PASSKEY_CHALLENGE_SECONDS * 1000);
  const waitFor = (at: Date | string | null) =>
    at ? (new Date(at).getTime() + PASSKEY_CHALLENGE_SECONDS * 1000 - now.getTime()) / 1000 : 1;
  const wait = await db.tx(async (tx) => {
    // One lock for every anonymous ask: the counts and the insert are then exact, however many at once.
    await tx.query("SELECT pg_advisory_xact_lock(7410360, 0)");
    await tx.query("DELETE FROM private.webauthn_challenges WHERE created_at < $1", [since]);
    const own = await tx.query<{ n: number; oldest: Date | null }>(
      `SELECT count(*)::int AS n, min(created_at) AS oldest FROM private.webauthn_challenges
        WHERE client = $1 AND purpose = 'sign_in'`,
      [client],
    );
    if (own.rows[0].n >= PASSKEY_CHALLENGES_PER_ADDRESS) return waitFor(own.rows[0].oldest);
    const all = await tx.query<{ n: number; oldest: Date | null }>(
      `SELECT count(*)::int AS n, min(created_at) AS oldest FROM (
         SELECT created_at FROM private.webauthn_challenges WHERE purpose = 'sign_in' LIMIT $1) t`,
      [PASSKEY_CHALLENGES_OPEN],
    );
    if (all.rows[0].n >= PASSKEY_CHALLENGES_OPEN) return waitFor(all.rows[0].oldest);
    await tx.query(
      `INSERT INTO private.webauthn_challenges (challenge, user_id, purpose, created_at, client)
       VALUES ($1, NULL, 'sign_in', $2, $3)`,
      [challenge, now, client],
    );
    return 0;
  });
  if (wait > 0) throw remember(client, now.getTime(), wait);
}
