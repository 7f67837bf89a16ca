-- The change feed: every row event of the watched tables sends a small notice naming the table, the
-- member the row belongs to and the operation. Server processes listen once and fan it out; the
-- notice carries no row data, so nothing a member may not read leaves through it.

CREATE FUNCTION private.notify_feed() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  row_user uuid := CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
BEGIN
  PERFORM pg_notify(
    'orvane_feed',
    json_build_object('table', TG_TABLE_NAME, 'user_id', row_user, 'op', TG_OP)::text
  );
  RETURN NULL;
END;
$$;

CREATE TRIGGER points_ledger_feed
  AFTER INSERT OR UPDATE OR DELETE ON public.points_ledger
  FOR EACH ROW EXECUTE FUNCTION private.notify_feed();

CREATE TRIGGER notifications_feed
  AFTER INSERT OR UPDATE OR DELETE ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION private.notify_feed();

CREATE TRIGGER redeemed_rewards_feed
  AFTER INSERT OR UPDATE OR DELETE ON public.redeemed_rewards
  FOR EACH ROW EXECUTE FUNCTION private.notify_feed();
