-- A table write that asks for one row (or at most one) is refused inside SQL when it touched another
-- number, so the statement travels with the caller's set-up in one round trip and a refused write
-- never commits. In public because the statement naming it is parsed as the caller's role, which
-- has no use of the private schema; it only compares numbers and raises.
CREATE FUNCTION public.require_row_count(n integer, none_allowed boolean) RETURNS integer
LANGUAGE plpgsql AS $$
BEGIN
  IF n > 1 OR (n = 0 AND NOT none_allowed) THEN
    RAISE EXCEPTION 'JSON object requested, multiple (or no) rows returned' USING ERRCODE = 'OR406';
  END IF;
  RETURN n;
END
$$;
REVOKE ALL ON FUNCTION public.require_row_count(integer, boolean) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.require_row_count(integer, boolean) TO anon, member, service;
