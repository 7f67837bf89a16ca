-- Every member request runs the session check, so its query must not be planned again each time.
-- PostgreSQL plans the body of a SQL-language function on every call when it cannot inline it
-- (and SECURITY DEFINER or a SET clause always stops the inlining); a PL/pgSQL body keeps its plan
-- for the life of the connection. The same check, the same refusal, planned once per connection.
CREATE OR REPLACE FUNCTION private.session_open(session_id uuid, member uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  RETURN EXISTS (
    SELECT 1 FROM private.sessions s
     WHERE s.id = session_id AND s.user_id = member AND s.revoked_at IS NULL
  );
END
$$;

CREATE OR REPLACE FUNCTION private.require_session(session_id uuid, member uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF member IS NULL THEN
    RETURN true;
  END IF;
  IF NOT EXISTS (
    SELECT 1 FROM private.sessions s
     WHERE s.id = session_id AND s.user_id = member AND s.revoked_at IS NULL
  ) THEN
    RAISE EXCEPTION 'Invalid or expired token' USING ERRCODE = 'OR401';
  END IF;
  RETURN true;
END
$$;
