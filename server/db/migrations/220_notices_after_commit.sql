-- A transaction that sends a NOTIFY takes one database-wide lock as it commits and keeps it until its
-- commit record is on disk, so notifying transactions commit one at a time, each waiting for a flush
-- of its own; with the change feed's triggers on the ledger, that was every movement of points. The
-- server's transactions now set `orvane.defer_notices` and their triggers only collect their notices
-- in `orvane.notices` (a JSON array of [channel, payload], local to the transaction, so a rollback
-- drops them as it drops a NOTIFY); the server reads them just before COMMIT and sends them once the
-- commit is through, many transactions' notices in one statement. Any other writer (psql, a job, a
-- single statement) notifies at once as before.

CREATE FUNCTION private.send_notice(channel text, payload text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  entry jsonb := jsonb_build_array(jsonb_build_array(channel, payload));
  held jsonb := nullif(current_setting('orvane.notices', true), '')::jsonb;
BEGIN
  IF current_setting('orvane.defer_notices', true) IS DISTINCT FROM 'on' THEN
    PERFORM pg_notify(channel, payload);
  ELSIF held IS NULL THEN
    PERFORM set_config('orvane.notices', entry::text, true);
  ELSIF held @> entry THEN
    -- the same notice twice in one transaction is sent once, as NOTIFY does
    NULL;
  ELSIF jsonb_array_length(held) >= 100 THEN
    -- A bulk change (a load, a clean-up): collecting would cost more than the lock it saves, so the
    -- transaction sends what it collected and the rest itself.
    PERFORM pg_notify(e ->> 0, e ->> 1) FROM jsonb_array_elements(held) e;
    PERFORM pg_notify(channel, payload);
    PERFORM set_config('orvane.notices', '', true);
    PERFORM set_config('orvane.defer_notices', 'off', true);
  ELSE
    PERFORM set_config('orvane.notices', (held || entry)::text, true);
  END IF;
END;
$$;
REVOKE ALL ON FUNCTION private.send_notice(text, text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.send_notice(text, text) TO service;

-- The feed's triggers run as their definer: a member marking a notification read may not reach the
-- private schema. (The orders' trigger runs for the server's own role, which may.)
CREATE OR REPLACE FUNCTION private.notify_feed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  row_user uuid := CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
BEGIN
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object('table', TG_TABLE_NAME, 'user_id', row_user, 'op', TG_OP)::text
  );
  RETURN NULL;
END;
$$;

CREATE OR REPLACE FUNCTION private.notify_session_ended() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object('session_ended', NEW.id, 'user_id', NEW.user_id)::text
  );
  RETURN NULL;
END;
$$;

CREATE OR REPLACE FUNCTION private.order_stage_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.stage IS DISTINCT FROM OLD.stage THEN
    INSERT INTO public.order_events (order_id, stage, reason, at)
    VALUES (NEW.id, NEW.stage, CASE WHEN NEW.stage = 'cancelled' THEN NEW.cancel_reason END, NEW.stage_changed_at);
  END IF;
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object('table', 'orders', 'user_id', NEW.customer_id, 'op', TG_OP)::text
  );
  PERFORM private.send_notice('orvane_counter_orders', coalesce(NEW.station_id::text, ''));
  IF TG_OP = 'UPDATE' AND OLD.station_id IS DISTINCT FROM NEW.station_id AND OLD.station_id IS NOT NULL THEN
    PERFORM private.send_notice('orvane_counter_orders', OLD.station_id::text);
  END IF;
  RETURN NULL;
END;
$$;

CREATE OR REPLACE FUNCTION private.queue_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM private.push_subscriptions WHERE user_id = NEW.user_id) THEN
    INSERT INTO private.push_outbox (notification_id) VALUES (NEW.id);
    PERFORM private.send_notice('orvane_push', '');
  END IF;
  RETURN NULL;
END;
$$;
