-- The database roles every request runs as, and the member id each request's transaction carries.
-- Roles are cluster-wide on a real server, where many databases (every test's, for one) share
-- them, so they are made only when missing.

DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN;
  END IF;
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'member') THEN
    CREATE ROLE member NOLOGIN;
  END IF;
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'service') THEN
    CREATE ROLE service NOLOGIN;
  END IF;
END
$$;

-- The owner switches into these roles with set_config('role', …, true) for one transaction.
-- A second database on the same cluster finds the membership already there.
DO $$
BEGIN
  EXECUTE format('GRANT anon, member, service TO %I', current_user);
EXCEPTION WHEN OTHERS THEN
  NULL;
END
$$;

-- The schema of sign-in secrets and server bookkeeping. Members never reach it; server functions
-- (role `service`) get only the tables each one is granted.
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO service;

-- Nothing in public is reachable by default; every table grants what its roles need.
GRANT USAGE ON SCHEMA public TO anon, member, service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT USAGE, SELECT ON SEQUENCES TO service;

-- The signed-in member of the current transaction; null for anonymous requests.
CREATE FUNCTION private.uid() RETURNS uuid
LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('app.user_id', true), '')::uuid
$$;
GRANT EXECUTE ON FUNCTION private.uid() TO anon, member, service;
