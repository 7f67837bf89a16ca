-- At most 10 push subscriptions per member: a new one (or one taken over from another account on the
-- same device) drops the member's oldest past that, so one member's devices cannot grow without end.
CREATE FUNCTION private.keep_newest_push_subscriptions() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  DELETE FROM private.push_subscriptions s
   WHERE s.user_id = NEW.user_id
     AND s.endpoint NOT IN (
       SELECT k.endpoint FROM private.push_subscriptions k WHERE k.user_id = NEW.user_id
        ORDER BY k.created_at DESC, k.endpoint DESC LIMIT 10);
  RETURN NULL;
END;
$$;

CREATE TRIGGER push_subscriptions_per_member
  AFTER INSERT OR UPDATE OF user_id, created_at ON private.push_subscriptions
  FOR EACH ROW EXECUTE FUNCTION private.keep_newest_push_subscriptions();
