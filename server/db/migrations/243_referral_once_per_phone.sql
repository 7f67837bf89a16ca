-- A referral pays once per person: the sign-in phone of every friend who was paid a welcome bonus is
-- kept as a hash, like the anonymised ledger it outlives the account, so deleting the account and
-- joining again with the same phone is never paid a second time, whatever the account.
CREATE FUNCTION private.referral_phone_hash(phone text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT AS $$
  SELECT encode(sha256(convert_to('orvane referral friend ' || phone, 'UTF8')), 'hex')
$$;

CREATE TABLE private.paid_referral_phones (
  phone_hash text PRIMARY KEY CHECK (char_length(phone_hash) = 64),
  paid_at timestamptz NOT NULL DEFAULT now()
);
GRANT SELECT, INSERT ON private.paid_referral_phones TO service;
GRANT EXECUTE ON FUNCTION private.referral_phone_hash(text) TO service;

-- Friends paid before this table existed: their phones (of accounts not yet deleted) are paid already.
INSERT INTO private.paid_referral_phones (phone_hash, paid_at)
SELECT DISTINCT ON (h) h, coalesce(r.completed_at, now())
  FROM public.referrals r JOIN private.users u ON u.id = r.referred_user_id,
       LATERAL (SELECT private.referral_phone_hash(u.phone) AS h) x
 WHERE r.status = 'completed' AND u.phone IS NOT NULL
ON CONFLICT (phone_hash) DO NOTHING;
