-- The session check as a refusal inside SQL. The caller's set-up and the statement it guards go to
-- PostgreSQL together, so the statement runs before the server process could read a yes/no answer:
-- a closed session has to stop the transaction itself. SQLSTATE OR401 is this system's own code for
-- it; the server answers it as "Invalid or expired token". With no member to check it lets through.
CREATE FUNCTION private.require_session(session_id uuid, member uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF member IS NULL THEN
    RETURN true;
  END IF;
  IF NOT private.session_open(session_id, member) THEN
    RAISE EXCEPTION 'Invalid or expired token' USING ERRCODE = 'OR401';
  END IF;
  RETURN true;
END
$$;
REVOKE ALL ON FUNCTION private.require_session(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.require_session(uuid, uuid) TO anon, member, service;
