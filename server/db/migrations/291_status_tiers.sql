-- Status tiers: catalogue rows (a name, the qualifying points in a rolling 12 months that reach it,
-- an earn multiplier and perks; the tier of threshold 0 is every member's to start with), each
-- member's tier with the date it is held until, and every move between tiers with its reason. A
-- member without a row holds the lowest tier.
--
-- Qualifying points are a purchase's own points (base, a campaign's multiplier, a campaign's bonus),
-- counted per Manila day as the purchase records them: never transfers, referrals, adjustments, the
-- birthday's bonus or multiplier, or the tier's own multiplier, and never the balance.
CREATE TABLE public.status_tiers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL UNIQUE CHECK (char_length(name) BETWEEN 1 AND 40),
  threshold integer NOT NULL UNIQUE CHECK (threshold >= 0),
  earn_multiplier numeric(4, 2) NOT NULL DEFAULT 1 CHECK (earn_multiplier >= 1 AND earn_multiplier <= 10),
  perks text[] NOT NULL DEFAULT '{}' CHECK (cardinality(perks) <= 10),
  created_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.status_tiers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.status_tiers FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.status_tiers TO service;
CREATE POLICY service_all ON public.status_tiers TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.status_tiers TO anon, member;
CREATE POLICY catalogue_read ON public.status_tiers FOR SELECT TO anon, member USING (true);

CREATE TABLE public.member_tiers (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  tier_id uuid NOT NULL REFERENCES public.status_tiers (id),
  since timestamptz NOT NULL DEFAULT now(),
  -- reviewed once this has passed; none for the lowest tier
  held_until timestamptz,
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX member_tiers_review_idx ON public.member_tiers (held_until);
ALTER TABLE public.member_tiers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.member_tiers FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.member_tiers TO service;
CREATE POLICY service_all ON public.member_tiers TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.member_tiers TO member;
CREATE POLICY own_read ON public.member_tiers FOR SELECT TO member USING (user_id = private.uid());

CREATE TABLE public.tier_history (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  -- the tiers' names when the move was made
  from_tier text,
  to_tier text NOT NULL,
  reason text NOT NULL CHECK (reason IN ('qualified', 'fell_short')),
  qualifying_points integer NOT NULL,
  -- the purchase that crossed the threshold; none for the nightly review's move
  purchase_id uuid,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX tier_history_user_idx ON public.tier_history (user_id, created_at);
ALTER TABLE public.tier_history ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.tier_history FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT ON public.tier_history TO service;
CREATE POLICY service_all ON public.tier_history TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.tier_history TO member;
CREATE POLICY own_read ON public.tier_history FOR SELECT TO member USING (user_id = private.uid());

CREATE TABLE private.tier_qualifying_days (
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  day date NOT NULL,
  points integer NOT NULL CHECK (points >= 0),
  PRIMARY KEY (user_id, day)
);
GRANT SELECT, INSERT, UPDATE ON private.tier_qualifying_days TO service;

-- The tier's multiplier is a line of the receipt of its own.
ALTER TABLE public.purchase_point_lines DROP CONSTRAINT purchase_point_lines_kind_check;
ALTER TABLE public.purchase_point_lines ADD CONSTRAINT purchase_point_lines_kind_check
  CHECK (kind IN ('base', 'multiplier', 'campaign', 'birthday_multiplier', 'birthday', 'referral', 'tier_multiplier'));

-- A wallet pass shows the tier: a move queues the pass like a change of the balance.
CREATE TRIGGER member_tiers_wallet
  AFTER INSERT OR UPDATE OF tier_id ON public.member_tiers
  FOR EACH ROW EXECUTE FUNCTION private.wallet_pass_changed();
