-- A member's vouchers (rewards redeemed for points) and progress in bonus campaigns.

CREATE TABLE public.redeemed_rewards (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  -- a reward that is still someone's voucher stays in the catalogue (inactive at most)
  reward_id uuid NOT NULL REFERENCES public.rewards (id) ON DELETE RESTRICT,
  voucher_code text NOT NULL UNIQUE,
  status text NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used', 'expired')),
  points_cost integer NOT NULL CHECK (points_cost >= 0),
  redeemed_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_station_id uuid REFERENCES public.stations (id) ON DELETE SET NULL,
  CHECK (expires_at >= redeemed_at),
  CHECK (status <> 'used' OR used_at IS NOT NULL)
);
CREATE INDEX redeemed_rewards_user_idx ON public.redeemed_rewards (user_id, redeemed_at DESC);
CREATE INDEX redeemed_rewards_reward_idx ON public.redeemed_rewards (reward_id);

CREATE TABLE public.user_campaign_progress (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  campaign_id uuid NOT NULL REFERENCES public.bonus_campaigns (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  progress integer NOT NULL DEFAULT 0 CHECK (progress >= 0),
  points_earned integer NOT NULL DEFAULT 0 CHECK (points_earned >= 0),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (campaign_id, user_id)
);
CREATE INDEX user_campaign_progress_user_idx ON public.user_campaign_progress (user_id, campaign_id);
