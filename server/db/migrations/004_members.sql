-- A member's own records: the profile, app preferences, vehicles and preferred station.

CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  first_name text NOT NULL CHECK (char_length(first_name) <= 100),
  last_name text NOT NULL CHECK (char_length(last_name) <= 100),
  email text CHECK (char_length(email) <= 254),
  phone text CHECK (char_length(phone) <= 40),
  date_of_birth date,
  referral_code text NOT NULL CHECK (char_length(referral_code) <= 40),
  member_id text NOT NULL CHECK (member_id ~ '^[A-Z]{2}-[0-9]{4,}$'),
  street_address text CHECK (char_length(street_address) <= 200),
  city text CHECK (char_length(city) <= 100),
  province text CHECK (char_length(province) <= 100),
  zip_code text CHECK (char_length(zip_code) <= 20),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX profiles_member_id_key ON public.profiles (member_id);
-- referral codes are not unique (two members with one first name in one millisecond), but they are looked up
CREATE INDEX profiles_referral_code_idx ON public.profiles (referral_code);

-- Every member number ever handed out. A profile's insert reserves its number here first: members
-- see only their own profile, so only a table outside row-level security can tell a free number.
CREATE TABLE private.member_numbers (
  member_id text PRIMARY KEY,
  reserved_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION private.assign_member_id() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  letters constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  digits integer := 4;
  tries integer := 0;
  candidate text;
BEGIN
  LOOP
    candidate := substr(letters, 1 + floor(random() * 26)::int, 1)
      || substr(letters, 1 + floor(random() * 26)::int, 1)
      || '-'
      || lpad(floor(random() * (10 ^ digits))::bigint::text, digits, '0');
    BEGIN
      INSERT INTO private.member_numbers (member_id) VALUES (candidate);
      NEW.member_id := candidate;
      NEW.created_at := now();
      RETURN NEW;
    EXCEPTION WHEN unique_violation THEN
      tries := tries + 1;
      -- a crowded space of numbers gets longer numbers rather than ever more retries
      IF tries % 20 = 0 THEN
        digits := digits + 1;
      END IF;
    END;
  END LOOP;
END;
$$;
REVOKE ALL ON FUNCTION private.assign_member_id() FROM PUBLIC;

CREATE TRIGGER profiles_assign_member_id
  BEFORE INSERT ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.assign_member_id();

-- A member number stays the member's for good, whoever writes the row.
CREATE FUNCTION private.keep_member_id() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.id := OLD.id;
  NEW.member_id := OLD.member_id;
  NEW.created_at := OLD.created_at;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_keep_member_id
  BEFORE UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.keep_member_id();

CREATE TABLE public.user_preferences (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  "biometric_faceId" boolean NOT NULL DEFAULT false,
  biometric_fingerprint boolean NOT NULL DEFAULT false,
  notifications_push boolean NOT NULL DEFAULT true,
  notifications_points boolean NOT NULL DEFAULT true,
  notifications_email boolean NOT NULL DEFAULT false,
  dark_mode boolean NOT NULL DEFAULT true,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.vehicles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  make text NOT NULL CHECK (char_length(make) <= 60),
  model text NOT NULL CHECK (char_length(model) <= 60),
  year integer NOT NULL CHECK (year BETWEEN 1900 AND 2100),
  color text NOT NULL CHECK (char_length(color) <= 40),
  plate_number text NOT NULL CHECK (char_length(plate_number) <= 20),
  fuel_type text NOT NULL CHECK (char_length(fuel_type) <= 40),
  is_primary boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX vehicles_user_idx ON public.vehicles (user_id, created_at);
CREATE UNIQUE INDEX vehicles_one_primary_idx ON public.vehicles (user_id) WHERE is_primary;

CREATE TABLE public.user_preferred_station (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  station_id uuid NOT NULL REFERENCES public.stations (id) ON DELETE CASCADE,
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX user_preferred_station_station_idx ON public.user_preferred_station (station_id);
