-- Web push: the subscriptions of a member's devices, and one row per notification written, waiting to
-- be pushed. The row is made in the notification's own transaction, so a rolled-back notice is never
-- pushed, and a server process takes it with a delete, so it is pushed once however many run.

CREATE TABLE private.push_subscriptions (
  endpoint text PRIMARY KEY CHECK (char_length(endpoint) <= 2000),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  p256dh text NOT NULL CHECK (char_length(p256dh) <= 200),
  auth text NOT NULL CHECK (char_length(auth) <= 100),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_subscriptions_user_idx ON private.push_subscriptions (user_id);

CREATE TABLE private.push_outbox (
  notification_id uuid PRIMARY KEY REFERENCES public.notifications (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Runs as the definer: the role writing the notification may not touch the private schema.
CREATE FUNCTION private.queue_push() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM private.push_subscriptions WHERE user_id = NEW.user_id) THEN
    INSERT INTO private.push_outbox (notification_id) VALUES (NEW.id);
    PERFORM pg_notify('orvane_push', '');
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER notifications_push
  AFTER INSERT ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION private.queue_push();
