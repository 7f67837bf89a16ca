-- The programme's catalogue: stations, rewards and where they are offered, promotions, bonus
-- campaigns, help questions and the coffee menu. The same for every member.

CREATE TABLE public.stations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  address text NOT NULL,
  city text,
  phone text NOT NULL,
  rating numeric(2,1) NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 5),
  -- null or 0 both mean the station shows no price
  fuel_price_per_gallon numeric(12,2) CHECK (fuel_price_per_gallon >= 0),
  services text[],
  is_featured boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX stations_name_idx ON public.stations (name);
CREATE INDEX stations_price_idx ON public.stations (fuel_price_per_gallon);
CREATE INDEX stations_rating_idx ON public.stations (rating DESC);
CREATE INDEX stations_services_idx ON public.stations USING gin (services);

CREATE TABLE public.rewards (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  description text,
  category text NOT NULL CHECK (category IN ('Fuel', 'Store', 'Car Wash', 'Voucher', 'Service')),
  -- kinds and tiers are open lists: the screens show an unknown one in a plain style
  sub_type text,
  tier text,
  points_cost integer NOT NULL CHECK (points_cost >= 0),
  valid_days integer NOT NULL DEFAULT 30 CHECK (valid_days > 0),
  image_url text,
  tag text,
  color text CHECK (color ~ '^#[0-9A-Fa-f]{6}$'),
  is_featured boolean NOT NULL DEFAULT false,
  is_active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX rewards_listing_idx ON public.rewards (is_active, category, created_at DESC);
CREATE INDEX rewards_active_idx ON public.rewards (is_active, created_at DESC);

CREATE TABLE public.reward_stations (
  reward_id uuid NOT NULL REFERENCES public.rewards (id) ON DELETE CASCADE,
  station_id uuid NOT NULL REFERENCES public.stations (id) ON DELETE CASCADE,
  PRIMARY KEY (reward_id, station_id)
);
CREATE INDEX reward_stations_station_idx ON public.reward_stations (station_id);

CREATE TABLE public.promotions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  title text NOT NULL,
  description text NOT NULL,
  bonus_type text,
  is_featured boolean NOT NULL DEFAULT false,
  is_active boolean NOT NULL DEFAULT true,
  start_date timestamptz NOT NULL DEFAULT now(),
  valid_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (valid_until IS NULL OR valid_until >= start_date)
);
CREATE INDEX promotions_listing_idx ON public.promotions (is_active, start_date DESC);

CREATE TABLE public.bonus_campaigns (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  description text NOT NULL,
  bonus_type text NOT NULL,
  bonus_points integer CHECK (bonus_points >= 0),
  multiplier numeric(6,2) CHECK (multiplier > 0),
  target_actions integer CHECK (target_actions > 0),
  start_date timestamptz NOT NULL,
  -- an open-ended campaign has none
  end_date timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (end_date >= start_date)
);
CREATE INDEX bonus_campaigns_start_idx ON public.bonus_campaigns (start_date DESC);

CREATE TABLE public.faqs (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  question text NOT NULL,
  category text NOT NULL,
  is_active boolean NOT NULL DEFAULT true,
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX faqs_listing_idx ON public.faqs (is_active, sort_order);

-- Orders are priced from this menu on the server; the prices an app sends are only checked.
CREATE TABLE public.coffee_menu (
  id text PRIMARY KEY CHECK (id ~ '^[a-z0-9_-]{1,40}$'),
  name text NOT NULL,
  price numeric(12,2) NOT NULL CHECK (price >= 0),
  emoji text,
  sort_order integer NOT NULL DEFAULT 0,
  is_active boolean NOT NULL DEFAULT true
);
