-- Closing what one member could do to another: requests for points only through the server function,
-- one open request per asker and member asked, counted actions (asks, reminders, notices, recipient
-- lookups) that every server process sees, referral codes that are the server's and unique, and
-- password failures counted per client address as well as per account.

-- Requests are made by `transfer-request`, which checks the amount and the limits; a direct insert
-- skipped both.
DROP POLICY own_insert ON public.point_requests;
REVOKE INSERT ON public.point_requests FROM member;

-- One open request per asker and member asked: older duplicates are withdrawn, the newest stands.
UPDATE public.point_requests r SET status = 'cancelled', answered_at = now()
 WHERE r.status = 'pending'
   AND EXISTS (
     SELECT 1 FROM public.point_requests n
      WHERE n.status = 'pending' AND n.requestor_id = r.requestor_id AND n.target_id = r.target_id
        AND (n.created_at, n.id) > (r.created_at, r.id)
   );
CREATE UNIQUE INDEX point_requests_one_open_idx ON public.point_requests (requestor_id, target_id)
  WHERE status = 'pending';

-- Counted actions: one row per action in a bucket ("ask", "lookup:account", ...) for a key (a member,
-- a pair of members, a client address). Rules look back at most a day; the sweep drops older rows.
CREATE TABLE private.rate_events (
  id bigserial PRIMARY KEY,
  bucket text NOT NULL,
  key text NOT NULL,
  at timestamptz NOT NULL
);
CREATE INDEX rate_events_key_idx ON private.rate_events (bucket, key, at);
GRANT SELECT, INSERT, DELETE ON private.rate_events TO service;
GRANT USAGE ON SEQUENCE private.rate_events_id_seq TO service;

-- Password failures remember the client address they came from, so one address's failures do not
-- lock the account for every other address.
ALTER TABLE private.sign_in_failures ADD COLUMN client text CHECK (char_length(client) <= 100);
CREATE INDEX sign_in_failures_client_idx ON private.sign_in_failures (key, client, failed_at);

-- Referral codes: every code ever handed out, reserved here first (members see only their own
-- profile, so only a table outside row-level security can tell a free code). Existing duplicates
-- keep the oldest holder's code; the others get fresh codes.
CREATE TABLE private.referral_codes (
  code text PRIMARY KEY,
  reserved_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION private.reserve_referral_code(first_name text, wanted text) RETURNS text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  prefix text := upper(left(regexp_replace(coalesce(first_name, ''), '[^A-Za-z]', '', 'g'), 4));
  candidate text;
BEGIN
  IF wanted IS NOT NULL AND btrim(wanted) <> '' THEN
    BEGIN
      INSERT INTO private.referral_codes (code) VALUES (wanted);
      RETURN wanted;
    EXCEPTION WHEN unique_violation THEN
      NULL;
    END;
  END IF;
  IF prefix = '' THEN
    prefix := 'ORV';
  END IF;
  LOOP
    candidate := prefix;
    FOR i IN 1..8 LOOP
      candidate := candidate || substr(alphabet, 1 + floor(random() * length(alphabet))::int, 1);
    END LOOP;
    BEGIN
      INSERT INTO private.referral_codes (code) VALUES (candidate);
      RETURN candidate;
    EXCEPTION WHEN unique_violation THEN
      NULL;
    END;
  END LOOP;
END;
$$;
REVOKE ALL ON FUNCTION private.reserve_referral_code(text, text) FROM PUBLIC;

-- A new profile keeps the code the app proposed only while nobody holds it; otherwise the server
-- hands out a fresh one. Either way it is reserved for good.
CREATE FUNCTION private.assign_referral_code() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  NEW.referral_code := private.reserve_referral_code(NEW.first_name, NEW.referral_code);
  RETURN NEW;
END;
$$;
REVOKE ALL ON FUNCTION private.assign_referral_code() FROM PUBLIC;

CREATE TRIGGER profiles_assign_referral_code
  BEFORE INSERT ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.assign_referral_code();

-- The code stays the member's for good, whoever writes the row.
CREATE FUNCTION private.keep_referral_code() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.referral_code := OLD.referral_code;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_keep_referral_code
  BEFORE UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.keep_referral_code();

REVOKE UPDATE (referral_code) ON public.profiles FROM member;

WITH ranked AS (
  SELECT id, referral_code, first_name,
         row_number() OVER (PARTITION BY referral_code ORDER BY created_at, id) AS n
    FROM public.profiles
)
INSERT INTO private.referral_codes (code)
SELECT referral_code FROM ranked WHERE n = 1;

ALTER TABLE public.profiles DISABLE TRIGGER profiles_keep_referral_code;
WITH ranked AS (
  SELECT id, row_number() OVER (PARTITION BY referral_code ORDER BY created_at, id) AS n
    FROM public.profiles
)
UPDATE public.profiles p SET referral_code = private.reserve_referral_code(p.first_name, NULL)
  FROM ranked WHERE ranked.id = p.id AND ranked.n > 1;
ALTER TABLE public.profiles ENABLE TRIGGER profiles_keep_referral_code;

DROP INDEX public.profiles_referral_code_idx;
CREATE UNIQUE INDEX profiles_referral_code_key ON public.profiles (referral_code);

-- A counter PIN try is recorded before its PIN is checked (the check runs with no transaction open)
-- and stays pending until it is: a wrong PIN settles it as a failure, a right one removes it. A try
-- pending for over a minute (its server stopped) counts as a failure.
ALTER TABLE private.counter_pin_failures ADD COLUMN pending boolean NOT NULL DEFAULT false;
GRANT UPDATE (pending) ON private.counter_pin_failures TO service;
