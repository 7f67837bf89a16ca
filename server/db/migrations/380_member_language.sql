-- The language a member reads the programme in: null follows the phone's languages, else one of the
-- programme's languages. The member writes it with the rest of the profile; what the server sends
-- later (notifications, push, SMS, e-mail) reads it.
ALTER TABLE public.profiles ADD COLUMN language text
  CONSTRAINT profiles_language_known CHECK (language IN ('en', 'fil'));

GRANT UPDATE (language) ON public.profiles TO member;

-- The check above holds the column whoever writes; this says why in words a member reads, before it.
CREATE FUNCTION private.check_profile_language() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  IF NEW.language IS NOT NULL AND NEW.language NOT IN ('en', 'fil') THEN
    RAISE EXCEPTION 'Language: English (en) or Filipino (fil)' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_check_language
  BEFORE INSERT OR UPDATE OF language ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.check_profile_language();
