-- A hold made or settled changes what the member may spend without a ledger row: it is told on the
-- ledger's channel of the change feed, which every screen showing the member's balance follows, so an
-- open app shows "N pts on hold" (and its end) at once.
CREATE FUNCTION private.point_holds_notify() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  PERFORM private.send_notice('orvane_feed',
    json_build_object('table', 'points_ledger', 'user_id', NEW.user_id, 'op', TG_OP)::text);
  RETURN NULL;
END;
$$;
CREATE TRIGGER point_holds_feed AFTER INSERT OR UPDATE ON private.point_holds
  FOR EACH ROW EXECUTE FUNCTION private.point_holds_notify();
