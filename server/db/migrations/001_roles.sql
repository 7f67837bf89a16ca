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
-- Another database on the same cluster finds the membership already there; an owner that may not
-- grant it is warned here and refused at the first request, which names the role.
DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'member', 'service'] LOOP
    IF NOT pg_has_role(current_user, r, 'MEMBER') THEN
      BEGIN
        EXECUTE format('GRANT %I TO %I', r, current_user);
      EXCEPTION WHEN OTHERS THEN
        RAISE WARNING 'could not grant role % to %: %', r, current_user, SQLERRM;
      END;
    END IF;
  END LOOP;
END
$$;

-- The schema of sign-in secrets and server bookkeeping. Members never reach it; server functions
-- (role `service`) get only the tables each one is granted.
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO service;

-- Callers get nothing in public by default: each table grants what anon and member may do.
-- Server functions may use every table, row-level security still applying.
GRANT USAGE ON SCHEMA public TO anon, member, service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO service;
ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT USAGE, SELECT ON SEQUENCES TO service;

-- The signed-in member of the current transaction; null for anonymous requests.
CREATE FUNCTION private.uid() RETURNS uuid
LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('app.user_id', true), '')::uuid
$$;
GRANT EXECUTE ON FUNCTION private.uid() TO anon, member, service;
