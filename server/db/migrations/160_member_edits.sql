-- What a member edits about themselves, checked by the database whoever writes: the profile (the
-- same checks at sign-up and on every later edit), a new e-mail address held back until its link is
-- opened, vehicle plates in the Philippine formats, and the preferred station.

-- The address waiting for its confirmation link; the profile's `email` stays the old one until then.
ALTER TABLE public.profiles ADD COLUMN pending_email text CHECK (char_length(pending_email) <= 254);

-- A contact phone in the +63 form from what people type: "0917 123 4567", "917-123-4567", "+63 917...".
CREATE FUNCTION public.normalize_ph_phone(raw text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN d ~ '^63[0-9]{10}$' THEN '+' || d
    WHEN d ~ '^0[0-9]{10}$' THEN '+63' || substr(d, 2)
    WHEN d ~ '^[0-9]{10}$' THEN '+63' || d
    ELSE NULL
  END
  FROM (SELECT regexp_replace(raw, '[\s().+-]', '', 'g') AS d) AS t
  WHERE raw !~ '[^0-9\s().+-]'
$$;
-- in public: the checks below run as the member who writes, who has no use of the private schema
GRANT EXECUTE ON FUNCTION public.normalize_ph_phone(text) TO anon, member, service;

-- An insert is checked whole; an update only in what it changes, so rows written before these
-- checks existed stay editable.
CREATE FUNCTION private.check_profile_values() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF inserting OR NEW.first_name IS DISTINCT FROM OLD.first_name THEN
    NEW.first_name := btrim(NEW.first_name);
    IF NEW.first_name = '' THEN
      RAISE EXCEPTION 'First name is required' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.last_name IS DISTINCT FROM OLD.last_name THEN
    NEW.last_name := btrim(NEW.last_name);
    IF NEW.last_name = '' THEN
      RAISE EXCEPTION 'Last name is required' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.email IS DISTINCT FROM OLD.email THEN
    NEW.email := nullif(btrim(NEW.email), '');
    IF NEW.email IS NOT NULL AND NEW.email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' THEN
      RAISE EXCEPTION 'Enter a valid e-mail address' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.phone IS DISTINCT FROM OLD.phone THEN
    NEW.phone := nullif(btrim(NEW.phone), '');
    IF NEW.phone IS NOT NULL THEN
      IF public.normalize_ph_phone(NEW.phone) IS NULL THEN
        RAISE EXCEPTION 'Enter a Philippine mobile number, like +63 917 123 4567' USING ERRCODE = 'P0001';
      END IF;
      NEW.phone := public.normalize_ph_phone(NEW.phone);
    END IF;
  END IF;
  IF (inserting OR NEW.date_of_birth IS DISTINCT FROM OLD.date_of_birth) AND NEW.date_of_birth IS NOT NULL
     AND (NEW.date_of_birth > current_date OR NEW.date_of_birth < DATE '1900-01-01') THEN
    RAISE EXCEPTION 'Date of birth must be a past date' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_check_values
  BEFORE INSERT OR UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.check_profile_values();

-- A changed address is only asked for: the confirmation is queued and the profile keeps the address it
-- had, until the link proves the new one (its confirmation then writes it here). Runs after the value
-- checks (trigger names sort), as the owner, to queue in the private schema.
CREATE FUNCTION private.hold_new_email() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  address text := nullif(btrim(NEW.email), '');
BEGIN
  IF address IS NOT NULL AND EXISTS (
    SELECT 1 FROM private.users u
     WHERE u.id = NEW.id AND u.email = lower(address) AND u.email_confirmed_at IS NOT NULL
  ) THEN
    NEW.pending_email := NULL;
    RETURN NEW;
  END IF;
  -- the address already waiting, given again: it goes on waiting, with no second link
  IF address IS NOT NULL AND lower(address) = lower(coalesce(OLD.pending_email, '')) THEN
    NEW.email := OLD.email;
    NEW.pending_email := OLD.pending_email;
    RETURN NEW;
  END IF;
  -- the old address kept (or none given): a different one that was waiting is withdrawn
  IF address IS NULL OR lower(address) = lower(coalesce(btrim(OLD.email), '')) THEN
    IF OLD.pending_email IS NOT NULL THEN
      UPDATE private.email_confirmations SET superseded_at = now()
       WHERE user_id = NEW.id AND lower(email) = lower(OLD.pending_email)
         AND confirmed_at IS NULL AND superseded_at IS NULL;
    END IF;
    NEW.pending_email := NULL;
    RETURN NEW;
  END IF;
  -- Only the newest address given can be confirmed.
  UPDATE private.email_confirmations SET superseded_at = now()
   WHERE user_id = NEW.id AND confirmed_at IS NULL AND superseded_at IS NULL;
  INSERT INTO private.email_confirmations (user_id, email) VALUES (NEW.id, address);
  NEW.pending_email := address;
  NEW.email := OLD.email;
  RETURN NEW;
END;
$$;
REVOKE ALL ON FUNCTION private.hold_new_email() FROM PUBLIC;

CREATE TRIGGER profiles_hold_new_email
  BEFORE UPDATE OF email ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.hold_new_email();

-- Plates as the LTO issues them: "ABC 1234" and the older "ABC 123" for cars, "AB 12345" / "AB 1234"
-- and "123 ABC" / "1234 AB" for motorcycles; stored in capitals with one space.
CREATE FUNCTION public.normalize_ph_plate(raw text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN p ~ '^[A-Z]{3}[0-9]{3,4}$' THEN substr(p, 1, 3) || ' ' || substr(p, 4)
    WHEN p ~ '^[A-Z]{2}[0-9]{4,5}$' THEN substr(p, 1, 2) || ' ' || substr(p, 3)
    WHEN p ~ '^[0-9]{3,4}[A-Z]{2,3}$' THEN regexp_replace(p, '^([0-9]+)([A-Z]+)$', '\1 \2')
    ELSE NULL
  END
  FROM (SELECT upper(regexp_replace(raw, '[\s-]', '', 'g')) AS p) AS t
$$;
GRANT EXECUTE ON FUNCTION public.normalize_ph_plate(text) TO anon, member, service;

-- Runs as the writer, so it sees the member's own vehicles through their row-level security.
CREATE FUNCTION private.check_vehicle_values() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  -- a missing plate is the NOT NULL constraint's to refuse
  IF NEW.plate_number IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.plate_number IS DISTINCT FROM OLD.plate_number) THEN
    IF public.normalize_ph_plate(NEW.plate_number) IS NULL THEN
      RAISE EXCEPTION 'Enter a Philippine plate number, like ABC 1234' USING ERRCODE = 'P0001';
    END IF;
    NEW.plate_number := public.normalize_ph_plate(NEW.plate_number);
  END IF;
  IF (TG_OP = 'INSERT' OR NEW.year IS DISTINCT FROM OLD.year) AND NEW.year IS NOT NULL
     AND NEW.year > extract(year FROM current_date)::int + 1 THEN
    RAISE EXCEPTION 'Year cannot be later than next year' USING ERRCODE = 'P0001';
  END IF;
  NEW.make := btrim(NEW.make);
  NEW.model := btrim(NEW.model);
  -- a member's first vehicle is their primary one
  IF TG_OP = 'INSERT' AND NOT EXISTS (
    SELECT 1 FROM public.vehicles v WHERE v.user_id = NEW.user_id AND v.is_primary
  ) THEN
    NEW.is_primary := true;
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER vehicles_check_values
  BEFORE INSERT OR UPDATE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.check_vehicle_values();

-- The plate given at sign-up is a vehicle before its make, model and year are known.
ALTER TABLE public.vehicles ALTER COLUMN year DROP NOT NULL;

-- The member chooses their preferred station.
GRANT INSERT, UPDATE ON public.user_preferred_station TO member;
CREATE POLICY own_insert ON public.user_preferred_station FOR INSERT TO member
  WITH CHECK (user_id = private.uid());
CREATE POLICY own_update ON public.user_preferred_station FOR UPDATE TO member
  USING (user_id = private.uid()) WITH CHECK (user_id = private.uid());
