-- An operator resets another staff member's second factors, in the operator's own transaction: their
-- passkeys and authenticator app removed and their open shifts ended. The factors stay out of reach of
-- every staff member's queries; only private.reset_staff_factors reaches them, for the one staff member
-- it names (app.factor_reset, set for its own statements), after checking the caller is an operator
-- and not the one named, so an operator's shift never clears their own second factor.

CREATE POLICY staff_passkeys_reset ON private.staff_passkeys TO service
  USING (private.staff_role() = 'operator' AND staff_id <> private.staff_id()
         AND staff_id::text = private.staff_setting('factor_reset'))
  WITH CHECK (false);

CREATE POLICY staff_totp_reset ON private.staff_totp TO service
  USING (private.staff_role() = 'operator' AND staff_id <> private.staff_id()
         AND staff_id::text = private.staff_setting('factor_reset'))
  WITH CHECK (false);

-- an open shift of theirs is ended, and only ended
CREATE POLICY staff_sessions_reset ON private.staff_sessions FOR UPDATE TO service
  USING (private.staff_role() = 'operator' AND staff_id <> private.staff_id() AND ended_at IS NULL
         AND staff_id::text = private.staff_setting('factor_reset'))
  WITH CHECK (private.staff_role() = 'operator' AND staff_id <> private.staff_id() AND ended_at IS NOT NULL);
CREATE POLICY staff_sessions_reset_read ON private.staff_sessions FOR SELECT TO service
  USING (private.staff_role() = 'operator' AND staff_id <> private.staff_id()
         AND staff_id::text = private.staff_setting('factor_reset'));

-- Removes the staff member's passkeys and authenticator app (one being added too) and ends their open
-- shifts; what it removed and ended. Run as the caller, under the policies above.
CREATE FUNCTION private.reset_staff_factors(p_staff uuid)
RETURNS TABLE (passkeys integer, app boolean, shifts integer)
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  IF private.staff_role() IS DISTINCT FROM 'operator' THEN
    RAISE EXCEPTION 'only an operator resets a staff member''s second factors' USING ERRCODE = '42501';
  END IF;
  IF p_staff = private.staff_id() THEN
    RAISE EXCEPTION 'an operator does not reset their own second factors' USING ERRCODE = '42501';
  END IF;
  PERFORM set_config('app.factor_reset', p_staff::text, true);
  DELETE FROM private.staff_passkeys WHERE staff_id = p_staff;
  GET DIAGNOSTICS passkeys = ROW_COUNT;
  DELETE FROM private.staff_totp WHERE staff_id = p_staff AND confirmed_at IS NULL;
  DELETE FROM private.staff_totp WHERE staff_id = p_staff;
  app := FOUND;
  UPDATE private.staff_sessions SET ended_at = now() WHERE staff_id = p_staff AND ended_at IS NULL;
  GET DIAGNOSTICS shifts = ROW_COUNT;
  PERFORM set_config('app.factor_reset', '', true);
  RETURN NEXT;
END
$$;
REVOKE ALL ON FUNCTION private.reset_staff_factors(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.reset_staff_factors(uuid) TO service;
