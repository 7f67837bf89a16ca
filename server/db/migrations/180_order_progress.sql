-- A pre-order's way through the counter: placed → preparing → ready → collected, or cancelled by staff
-- with a reason. `status` still says whether the order awaits payment ('placed'), was paid ('completed')
-- or was cancelled, which is what QR issuing and settlement decide on; `stage` is what the member and
-- the staff see. Payment and cancellation move the stage here, so every path that settles an order
-- marks it collected without knowing of stages.

ALTER TABLE public.orders
  ADD COLUMN stage text NOT NULL DEFAULT 'placed'
    CHECK (stage IN ('placed', 'preparing', 'ready', 'collected', 'cancelled')),
  ADD COLUMN cancel_reason text CHECK (char_length(cancel_reason) <= 200),
  ADD COLUMN stage_changed_at timestamptz NOT NULL DEFAULT now();

UPDATE public.orders
   SET stage = CASE status WHEN 'completed' THEN 'collected' WHEN 'cancelled' THEN 'cancelled' ELSE 'placed' END,
       stage_changed_at = coalesce(completed_at, created_at);

ALTER TABLE public.orders ADD CONSTRAINT orders_stage_matches_status
  CHECK ((stage = 'collected') = (status = 'completed') AND (stage = 'cancelled') = (status = 'cancelled'));

-- The counter lists a station's open orders.
CREATE INDEX orders_station_open_idx ON public.orders (station_id, created_at)
  WHERE stage IN ('placed', 'preparing', 'ready');

-- Every stage an order reached, and when: the order's history the member reads.
CREATE TABLE public.order_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  order_id uuid NOT NULL REFERENCES public.orders (id) ON DELETE CASCADE,
  stage text NOT NULL,
  reason text,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX order_events_order_idx ON public.order_events (order_id, at, id);

INSERT INTO public.order_events (order_id, stage, at) SELECT id, 'placed', created_at FROM public.orders;
INSERT INTO public.order_events (order_id, stage, at)
  SELECT id, stage, stage_changed_at FROM public.orders WHERE stage <> 'placed';

ALTER TABLE public.order_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.order_events FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.order_events TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.order_events TO member;
CREATE POLICY own_read ON public.order_events FOR SELECT TO member
  USING (EXISTS (SELECT 1 FROM public.orders o WHERE o.id = order_id AND o.customer_id = private.uid()));

CREATE FUNCTION private.order_stage_follows_status() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status = 'completed' AND OLD.status <> 'completed' THEN
    NEW.stage := 'collected';
  ELSIF NEW.status = 'cancelled' AND OLD.status <> 'cancelled' THEN
    NEW.stage := 'cancelled';
  END IF;
  IF NEW.stage IS DISTINCT FROM OLD.stage THEN
    NEW.stage_changed_at := now();
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER orders_stage_follows_status
  BEFORE UPDATE ON public.orders
  FOR EACH ROW EXECUTE FUNCTION private.order_stage_follows_status();

-- The history row, the member's feed notice (the feed names members by `user_id`) and the counters'
-- notice, which names the station so a counter page refreshes only for its own orders.
CREATE FUNCTION private.order_stage_changed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.stage IS DISTINCT FROM OLD.stage THEN
    INSERT INTO public.order_events (order_id, stage, reason, at)
    VALUES (NEW.id, NEW.stage, CASE WHEN NEW.stage = 'cancelled' THEN NEW.cancel_reason END, NEW.stage_changed_at);
  END IF;
  PERFORM pg_notify(
    'orvane_feed',
    json_build_object('table', 'orders', 'user_id', NEW.customer_id, 'op', TG_OP)::text
  );
  PERFORM pg_notify('orvane_counter_orders', coalesce(NEW.station_id::text, ''));
  IF TG_OP = 'UPDATE' AND OLD.station_id IS DISTINCT FROM NEW.station_id AND OLD.station_id IS NOT NULL THEN
    PERFORM pg_notify('orvane_counter_orders', OLD.station_id::text);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER orders_stage_changed
  AFTER INSERT OR UPDATE ON public.orders
  FOR EACH ROW EXECUTE FUNCTION private.order_stage_changed();
