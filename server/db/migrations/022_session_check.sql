-- Whether the session behind an access token is still open. Table access and server functions ask
-- it in the statement that sets up the caller, so a signed-out (or reset, or copied-and-revoked)
-- session stops working at once instead of when its access token expires.
CREATE FUNCTION private.session_open(session_id uuid, member uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog, private AS $$
  SELECT EXISTS (
    SELECT 1 FROM private.sessions s
     WHERE s.id = session_id AND s.user_id = member AND s.revoked_at IS NULL
  )
$$;
REVOKE ALL ON FUNCTION private.session_open(uuid, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.session_open(uuid, uuid) TO anon, member, service;
