-- Purchases by kind, what each point of a purchase came from, campaigns that count and pay, the
-- birthday bonus paid once a year, and a per-member limit on a reward.

-- The kinds the counter records; the transactions screen filters on them.
ALTER TABLE public.purchase_transactions
  ADD CONSTRAINT purchase_transactions_type_check
  CHECK (type IN ('Fuel Purchase', 'Store Purchase', 'Car Wash')) NOT VALID;
ALTER TABLE public.purchase_transactions
  ADD COLUMN litres numeric(10,2) CHECK (litres > 0),
  -- the member's balance once the purchase and everything it set off were written
  ADD COLUMN balance_after integer CHECK (balance_after >= 0);

-- The lines of a purchase's receipt: base points, a campaign's multiplier or bonus, the birthday
-- multiplier or bonus, a referral's welcome bonus. Their sum is the purchase's points_earned.
CREATE TABLE public.purchase_point_lines (
  purchase_id uuid NOT NULL REFERENCES public.purchase_transactions (id) ON DELETE CASCADE,
  position smallint NOT NULL CHECK (position >= 0),
  -- the purchase's member, for row-level security; no key of its own to the account, so the lines stay
  -- with their purchase (money history outlives an erased account, as the purchase row does)
  user_id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('base', 'multiplier', 'campaign', 'birthday_multiplier', 'birthday', 'referral')),
  label text NOT NULL CHECK (char_length(label) <= 200),
  points integer NOT NULL CHECK (points >= 0),
  campaign_id uuid REFERENCES public.bonus_campaigns (id) ON DELETE SET NULL,
  PRIMARY KEY (purchase_id, position)
);
CREATE INDEX purchase_point_lines_user_idx ON public.purchase_point_lines (user_id);
ALTER TABLE public.purchase_point_lines ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.purchase_point_lines FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.purchase_point_lines TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.purchase_point_lines TO member;
CREATE POLICY own_read ON public.purchase_point_lines FOR SELECT TO member USING (user_id = private.uid());

-- An open app shows a purchase the moment the counter records it.
CREATE TRIGGER purchase_transactions_feed
  AFTER INSERT OR UPDATE OR DELETE ON public.purchase_transactions
  FOR EACH ROW EXECUTE FUNCTION private.notify_feed();

-- Which purchase kinds a campaign counts: every kind when empty.
ALTER TABLE public.bonus_campaigns
  ADD COLUMN purchase_kinds text[] NOT NULL DEFAULT '{}'
  CHECK (purchase_kinds <@ ARRAY['Fuel Purchase', 'Store Purchase', 'Car Wash']::text[]);
CREATE INDEX bonus_campaigns_dates_idx ON public.bonus_campaigns (start_date, end_date);

-- Set once, when the member's progress first reaches the campaign's target and its bonus is paid.
ALTER TABLE public.user_campaign_progress ADD COLUMN completed_at timestamptz;

-- One birthday bonus per member and birthday year: the key is what makes a second payment
-- impossible, whichever process or visit tries.
CREATE TABLE private.birthday_bonuses (
  -- the purchase's member, for row-level security; no key of its own to the account, so the lines stay
  -- with their purchase (money history outlives an erased account, as the purchase row does)
  user_id uuid NOT NULL,
  year smallint NOT NULL,
  points integer NOT NULL CHECK (points > 0),
  credited_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, year)
);
GRANT SELECT, INSERT ON private.birthday_bonuses TO service;

-- Days a daily job has run, so several server processes run it once a day.
CREATE TABLE private.daily_job_runs (
  job text NOT NULL CHECK (job ~ '^[a-z_]{1,40}$'),
  day date NOT NULL,
  finished_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (job, day)
);
GRANT SELECT, INSERT ON private.daily_job_runs TO service;

-- How many vouchers of a reward one member may ever hold (none: no limit).
ALTER TABLE public.rewards ADD COLUMN per_member_limit integer CHECK (per_member_limit > 0);
