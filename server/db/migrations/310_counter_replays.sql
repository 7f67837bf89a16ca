-- Earn-only counter actions a device queued through an outage and sent when the network returned:
-- each once by the client id the device made before storing it, with when it happened at the counter
-- (occurred_at) and when the server heard of it (received_at). One the server could not record (a
-- code already used, a member card step outside its window for its occurred_at, a cap passed) is kept
-- here for the station manager's review list instead of being dropped.
CREATE TABLE private.counter_replays (
  client_id uuid PRIMARY KEY,
  station_id uuid NOT NULL REFERENCES public.stations (id),
  device_id uuid NOT NULL REFERENCES private.counter_devices (id),
  staff_id uuid NOT NULL REFERENCES private.staff (id),
  action text NOT NULL CHECK (action IN ('scan', 'pass-scan', 'pin-claim')),
  amount numeric(12, 2),
  occurred_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  fate text NOT NULL CHECK (fate IN ('recorded', 'review')),
  purchase_id uuid REFERENCES public.purchase_transactions (id) ON DELETE SET NULL,
  points integer,
  reason text,
  CHECK (fate = 'recorded' OR reason IS NOT NULL)
);
CREATE INDEX counter_replays_review_idx ON private.counter_replays (station_id, received_at)
  WHERE fate = 'review';
GRANT SELECT, INSERT ON private.counter_replays TO service;

ALTER TABLE private.counter_replays ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_replays FORCE ROW LEVEL SECURITY;
-- a counter's staff send their own station's queue; its manager and the operators read it back
CREATE POLICY counter_replays_send ON private.counter_replays FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL
  OR (private.staff_role() IN ('cashier', 'station_manager') AND private.staff_at(station_id)
      AND staff_id = private.staff_id())
);
CREATE POLICY counter_replays_read ON private.counter_replays FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
  OR (private.staff_role() = 'cashier' AND staff_id = private.staff_id())
);
