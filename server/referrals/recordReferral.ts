// Records a "pending" referral for a new account that joined with a friend's code, in the caller's
// transaction (run as the server's role: members cannot write referrals).

import type { Refusal, RefusingTx } from "../refusal.js";
import { decideJoin, type JoinRefusal } from "./referralRules.js";

/** `profileMissing`: the joiner has no profile row yet (its name goes into the referral). */
export type RecordReferralRefusal = JoinRefusal | Refusal<"profileMissing">;

export async function recordReferral(
  tx: RefusingTx<RecordReferralRefusal>,
  memberId: string,
  code: string,
): Promise<void> {
  const own = await tx.query<{ first_name: string; last_name: string; referral_code: string }>(
    "SELECT first_name, last_name, referral_code FROM public.profiles WHERE id = $1",
    [memberId],
  );
  const profile = own.rows[0];
  if (!profile) return tx.refuse({ ok: false, reason: "profileMissing" });
  const referrers = await tx.query<{ id: string }>(
    "SELECT id FROM public.profiles WHERE referral_code = $1 AND id <> $2 LIMIT 2",
    [code, memberId],
  );
  const facts = await tx.query<{ referred: boolean; paid: boolean; purchased: boolean; age_ms: number }>(
    `SELECT EXISTS (SELECT 1 FROM public.referrals WHERE referred_user_id = $1) AS referred,
            EXISTS (SELECT 1 FROM private.paid_referral_phones
                     WHERE phone_hash = private.referral_phone_hash(phone)) AS paid,
            EXISTS (SELECT 1 FROM public.purchase_transactions WHERE user_id = $1) AS purchased,
            (extract(epoch FROM now() - created_at) * 1000)::float8 AS age_ms
       FROM private.users WHERE id = $1`,
    [memberId],
  );
  const decision = decideJoin({
    referrers: referrers.rows.map((r) => r.id),
    ownCode: profile.referral_code === code,
    alreadyReferred: facts.rows[0]?.referred ?? false,
    phonePaidBefore: facts.rows[0]?.paid ?? false,
    hasPurchases: facts.rows[0]?.purchased ?? false,
    accountAgeMs: Number(facts.rows[0]?.age_ms ?? Number.POSITIVE_INFINITY),
  });
  if (!decision.ok) return tx.refuse(decision);
  // Two joins of one account at once: the unique index lets one in, the other finds it joined.
  const inserted = await tx.query(
    `INSERT INTO public.referrals (referrer_id, referred_name, referred_user_id, status)
     VALUES ($1, $2, $3, 'pending') ON CONFLICT (referred_user_id) WHERE referred_user_id IS NOT NULL DO NOTHING
     RETURNING id`,
    [decision.referrerId, `${profile.first_name} ${profile.last_name}`.trim(), memberId],
  );
  if (inserted.rows.length === 0) tx.refuse({ ok: false, reason: "alreadyReferred" });
}
