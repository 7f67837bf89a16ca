-- The referral programme pays: a friend is referred once, never by themselves, and the moment their
-- first qualifying purchase completed the referral is kept.

ALTER TABLE public.referrals ADD COLUMN completed_at timestamptz;
ALTER TABLE public.referrals
  ADD CONSTRAINT referrals_not_self CHECK (referred_user_id IS NULL OR referred_user_id <> referrer_id);

-- One referral per friend: two accounts cannot both be paid for the same person joining.
CREATE UNIQUE INDEX referrals_referred_user_key ON public.referrals (referred_user_id)
  WHERE referred_user_id IS NOT NULL;
