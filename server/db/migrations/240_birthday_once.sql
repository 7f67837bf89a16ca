-- The birthday bonus cannot be bought by editing the profile: the member sets their date of birth
-- once (a correction will be support's, audited, and is not a member's edit), a date in the future
-- or one under the programme's minimum age (MIN_MEMBER_AGE in contract/limits.ts, 13) is refused, and
-- whatever the date says, a member is paid the bonus at most once in 12 months.

CREATE FUNCTION private.check_date_of_birth() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
DECLARE
  today date := (now() AT TIME ZONE 'Asia/Manila')::date;
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.date_of_birth IS NOT DISTINCT FROM OLD.date_of_birth THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'UPDATE' AND OLD.date_of_birth IS NOT NULL THEN
    RAISE EXCEPTION 'Date of birth is already set and cannot be changed here. To correct it, contact support.'
      USING ERRCODE = 'P0001';
  END IF;
  IF NEW.date_of_birth IS NOT NULL AND NEW.date_of_birth > today THEN
    RAISE EXCEPTION 'Date of birth must be a past date' USING ERRCODE = 'P0001';
  END IF;
  IF NEW.date_of_birth IS NOT NULL AND NEW.date_of_birth > (today - interval '13 years')::date THEN
    RAISE EXCEPTION 'Date of birth must show you are at least 13: members are 13 or older'
      USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_check_date_of_birth
  BEFORE INSERT OR UPDATE OF date_of_birth ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.check_date_of_birth();

-- A second bonus within 12 months of the last (by Manila dates, so a bonus paid late in its catch-up
-- days is followed by next year's on the same day) is not written: the insert skips the row, and the
-- payer sees nothing paid. The member's lock makes two payments at once take turns.
CREATE FUNCTION private.birthday_bonus_once_a_year() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7410350, hashtext(NEW.user_id::text));
  IF EXISTS (
    SELECT 1 FROM private.birthday_bonuses b
     WHERE b.user_id = NEW.user_id
       AND (b.credited_at AT TIME ZONE 'Asia/Manila')::date
           > ((NEW.credited_at AT TIME ZONE 'Asia/Manila')::date - interval '12 months')::date
  ) THEN
    RETURN NULL;
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER birthday_bonuses_once_a_year
  BEFORE INSERT ON private.birthday_bonuses
  FOR EACH ROW EXECUTE FUNCTION private.birthday_bonus_once_a_year();
