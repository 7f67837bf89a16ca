-- End-of-shift and station-day totals. Each counter purchase now says how the member was found (their
-- QR for a pre-order, a member card, a wallet pass, a PIN claim), and the counter's trace is read
-- under row access: a cashier reads their own actions, a station manager their stations', an
-- operator every station's. Totals a route adds up are so held to what its caller may see by the
-- database, whatever the route's own filter says.

ALTER TABLE private.counter_actions
  ADD COLUMN via text CHECK (via IN ('qr', 'member_card', 'wallet_pass', 'pin_claim'));

-- The counter paths name their way in `app.counter_via` for the purchase's transaction; a purchase
-- that settles a pre-order is a QR scan whoever forgot to say so.
CREATE OR REPLACE FUNCTION private.record_counter_action() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF private.staff_id() IS NULL THEN
    RETURN NULL;
  END IF;
  IF NOT private.counter_action_allowed() THEN
    RAISE EXCEPTION 'staff role % may not act at this counter', private.staff_role()
      USING ERRCODE = '42501';
  END IF;
  -- one statement per table: each is planned only for the table whose row it is given
  IF TG_TABLE_NAME = 'purchase_transactions' THEN
    INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id, via)
    VALUES ('purchase', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid,
            coalesce(private.staff_setting('counter_via'), CASE WHEN NEW.order_id IS NOT NULL THEN 'qr' END));
  ELSIF TG_TABLE_NAME = 'redeemed_rewards' THEN
    INSERT INTO private.counter_actions (action, voucher_id, staff_id, station_id, device_id)
    VALUES ('voucher_use', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid);
  ELSE
    INSERT INTO private.counter_actions (action, order_event_id, staff_id, station_id, device_id)
    VALUES ('order_stage', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid);
  END IF;
  RETURN NULL;
END
$$;

ALTER TABLE private.counter_actions ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_actions FORCE ROW LEVEL SECURITY;
CREATE POLICY counter_actions_read ON private.counter_actions FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
  OR staff_id = private.staff_id()
);
-- A staff member's action is written as theirs, at the station and on the device of their shift.
CREATE POLICY counter_actions_write ON private.counter_actions FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL
  OR (private.counter_action_allowed()
      AND staff_id = private.staff_id()
      AND station_id = private.staff_setting('station_id')::uuid
      AND device_id = private.staff_setting('device_id')::uuid)
);

ALTER TABLE private.purchase_undos ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.purchase_undos FORCE ROW LEVEL SECURITY;
CREATE POLICY purchase_undos_read ON private.purchase_undos FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR staff_id = private.staff_id()
  OR (private.staff_role() = 'station_manager' AND EXISTS (
        SELECT 1 FROM private.counter_actions a
         WHERE a.purchase_id = purchase_undos.purchase_id AND a.action = 'purchase_undo'
           AND private.staff_at(a.station_id)))
);
CREATE POLICY purchase_undos_write ON private.purchase_undos FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL OR staff_id = private.staff_id()
);

-- The day view reads a station's actions by time.
CREATE INDEX counter_actions_station_idx ON private.counter_actions (station_id, at);
-- and the queue's replays by station and by staff member, by when they arrived
CREATE INDEX counter_replays_station_received_idx ON private.counter_replays (station_id, received_at);
CREATE INDEX counter_replays_staff_received_idx ON private.counter_replays (staff_id, received_at);
