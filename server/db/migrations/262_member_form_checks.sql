-- What the profile and vehicle forms can be refused for, said in the member's words (P0001, which the
-- table access passes on) before a column's CHECK would answer with its constraint's name; a plate
-- once per member; a primary vehicle whenever the member has one; ZIP codes of four digits.
-- Each check runs on an insert, or on an update that changes its column, so older rows stay editable.

CREATE FUNCTION private.check_vehicle_wording() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF (inserting OR NEW.year IS DISTINCT FROM OLD.year) AND NEW.year IS NOT NULL AND NEW.year < 1900 THEN
    RAISE EXCEPTION 'Year must be 1900 or later' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.make IS DISTINCT FROM OLD.make) AND char_length(NEW.make) > 60 THEN
    RAISE EXCEPTION 'Make: at most 60 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.model IS DISTINCT FROM OLD.model) AND char_length(NEW.model) > 60 THEN
    RAISE EXCEPTION 'Model: at most 60 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.color IS DISTINCT FROM OLD.color) AND char_length(NEW.color) > 40 THEN
    RAISE EXCEPTION 'Color: at most 40 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.fuel_type IS DISTINCT FROM OLD.fuel_type) AND char_length(NEW.fuel_type) > 40 THEN
    RAISE EXCEPTION 'Fuel type: at most 40 characters' USING ERRCODE = 'P0001';
  END IF;
  IF NEW.plate_number IS NOT NULL AND (inserting OR NEW.plate_number IS DISTINCT FROM OLD.plate_number) THEN
    -- two saves of one plate at once queue here, so the second sees the first
    PERFORM pg_advisory_xact_lock(hashtext('vehicle plates ' || NEW.user_id::text));
    IF EXISTS (
      SELECT 1 FROM public.vehicles v
       WHERE v.user_id = NEW.user_id AND v.id <> NEW.id AND v.plate_number = NEW.plate_number
    ) THEN
      RAISE EXCEPTION 'You already have a vehicle with plate %', NEW.plate_number USING ERRCODE = 'P0001';
    END IF;
  END IF;
  RETURN NEW;
END;
$$;

-- Named to run after vehicles_check_values, which writes the plate in its one form first.
CREATE TRIGGER vehicles_check_wording
  BEFORE INSERT OR UPDATE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.check_vehicle_wording();

-- Removing the primary vehicle makes the oldest one left primary. Runs as the writer: it sees and
-- updates only the member's own vehicles.
CREATE FUNCTION private.keep_a_primary_vehicle() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  IF OLD.is_primary THEN
    UPDATE public.vehicles SET is_primary = true
     WHERE id = (SELECT v.id FROM public.vehicles v WHERE v.user_id = OLD.user_id
                  ORDER BY v.created_at, v.id LIMIT 1)
       AND NOT EXISTS (SELECT 1 FROM public.vehicles p WHERE p.user_id = OLD.user_id AND p.is_primary);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER vehicles_keep_a_primary
  AFTER DELETE ON public.vehicles
  FOR EACH ROW EXECUTE FUNCTION private.keep_a_primary_vehicle();

CREATE FUNCTION private.check_profile_wording() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF (inserting OR NEW.first_name IS DISTINCT FROM OLD.first_name) AND char_length(NEW.first_name) > 100 THEN
    RAISE EXCEPTION 'First name: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.last_name IS DISTINCT FROM OLD.last_name) AND char_length(NEW.last_name) > 100 THEN
    RAISE EXCEPTION 'Last name: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.email IS DISTINCT FROM OLD.email) AND char_length(NEW.email) > 254 THEN
    RAISE EXCEPTION 'E-mail: at most 254 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.street_address IS DISTINCT FROM OLD.street_address)
     AND char_length(NEW.street_address) > 200 THEN
    RAISE EXCEPTION 'Street address: at most 200 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.city IS DISTINCT FROM OLD.city) AND char_length(NEW.city) > 100 THEN
    RAISE EXCEPTION 'City: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.province IS DISTINCT FROM OLD.province) AND char_length(NEW.province) > 100 THEN
    RAISE EXCEPTION 'Province: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.zip_code IS DISTINCT FROM OLD.zip_code) AND btrim(NEW.zip_code) <> ''
     AND NEW.zip_code !~ '^[0-9]{4}$' THEN
    RAISE EXCEPTION 'ZIP code: four digits, as Philippine ZIP codes are' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_check_wording
  BEFORE INSERT OR UPDATE ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.check_profile_wording();
