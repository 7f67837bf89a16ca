-- Messages to a member, and the referral programme: friends referred and referral challenges.

CREATE TABLE public.notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  title text NOT NULL,
  message text NOT NULL,
  category text NOT NULL DEFAULT 'general',
  -- an icon the app does not know is drawn as the information sign
  icon_type text NOT NULL DEFAULT 'Info',
  color text CHECK (color ~ '^#[0-9A-Fa-f]{6}$'),
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_user_idx ON public.notifications (user_id, created_at DESC);
CREATE INDEX notifications_unread_idx ON public.notifications (user_id) WHERE NOT is_read;

CREATE TABLE public.referrals (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  referrer_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  referred_name text NOT NULL,
  -- the friend's account once they have joined
  referred_user_id uuid REFERENCES private.users (id) ON DELETE SET NULL,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed')),
  points_awarded_referrer integer CHECK (points_awarded_referrer >= 0),
  created_at timestamptz DEFAULT now()
);
CREATE INDEX referrals_referrer_idx ON public.referrals (referrer_id, created_at DESC);

CREATE TABLE public.referral_challenges (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  name text NOT NULL,
  progress integer NOT NULL DEFAULT 0 CHECK (progress >= 0),
  target integer NOT NULL CHECK (target > 0),
  reward text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX referral_challenges_user_idx ON public.referral_challenges (user_id, created_at);
