-- Finance's settings (the value per point, the expected breakage) are finance's alone: an operator
-- sets every other key, as before, but no longer these.
DROP POLICY programme_settings_add ON private.programme_settings;
DROP POLICY programme_settings_change ON private.programme_settings;

CREATE FUNCTION private.may_set_programme_setting(setting_key text) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT private.staff_role() IS NULL
      OR (setting_key LIKE 'finance.%' AND private.staff_role() = 'finance')
      OR (setting_key NOT LIKE 'finance.%' AND private.staff_role() = 'operator')
$$;
GRANT EXECUTE ON FUNCTION private.may_set_programme_setting(text) TO service;

CREATE POLICY programme_settings_add ON private.programme_settings FOR INSERT TO service
  WITH CHECK (private.may_set_programme_setting(key));
CREATE POLICY programme_settings_change ON private.programme_settings FOR UPDATE TO service
  USING (private.may_set_programme_setting(key)) WITH CHECK (private.may_set_programme_setting(key));
