// Anonymous passkey sign-in challenges: anyone may ask for one, so each is kept for two minutes at
// most, no client address may hold more than a few at a time and the table holds a bounded number
// overall; past either bound the ask is refused with when to try again, and the sweep takes what is left.
import {
  PASSKEY_CHALLENGE_SECONDS,
  PASSKEY_CHALLENGES_OPEN,
  PASSKEY_CHALLENGES_PER_ADDRESS,
} from "../../contract/passkeys.js";
import type { Db } from "../db/connect.js";
import { RetryLaterError } from "../rateLimit.js";

const TOO_MANY = "Too many passkey sign-in requests.";

/** Keeps a new sign-in challenge asked for from client, or refuses with 429 when a bound is reached. */
export async function saveSignInChallenge(db: Db, challenge: string, client: string): Promise<void> {
  const now = new Date();
  const since = new Date(now.getTime() - PASSKEY_CHALLENGE_SECONDS * 1000);
  await db.tx(async (tx) => {
    // One lock for every anonymous ask: the counts and the insert are then exact, however many at once.
    await tx.query("SELECT pg_advisory_xact_lock(7410360, 0)");
    await tx.query("DELETE FROM private.webauthn_challenges WHERE created_at < $1", [since]);
    const { rows } = await tx.query<{ open: number; from_client: number; oldest: Date | null }>(
      `SELECT count(*)::int AS open,
              count(*) FILTER (WHERE client = $1)::int AS from_client,
              min(created_at) FILTER (WHERE client = $1) AS oldest_client,
              min(created_at) AS oldest
         FROM private.webauthn_challenges WHERE purpose = 'sign_in'`,
      [client],
    );
    const counts = rows[0] as {
      open: number;
      from_client: number;
      oldest: Date | null;
      oldest_client: Date | null;
    };
    const waitFor = (at: Date | null) =>
      at ? (new Date(at).getTime() + PASSKEY_CHALLENGE_SECONDS * 1000 - now.getTime()) / 1000 : 1;
    if (counts.from_client >= PASSKEY_CHALLENGES_PER_ADDRESS)
      throw new RetryLaterError(TOO_MANY, waitFor(counts.oldest_client));
    if (counts.open >= PASSKEY_CHALLENGES_OPEN) throw new RetryLaterError(TOO_MANY, waitFor(counts.oldest));
    await tx.query(
      `INSERT INTO private.webauthn_challenges (challenge, user_id, purpose, created_at, client)
       VALUES ($1, NULL, 'sign_in', $2, $3)`,
      [challenge, now, client],
    );
  });
}
