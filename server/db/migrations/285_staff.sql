-- Staff who sign in: their accounts and the stations they work at, the counter devices a station
-- enrols, the shifts signed in on them, and the wrong staff PINs of a rolling window. The server runs
-- a staff member's work as `service` with `app.staff_id`, `app.staff_role`, `app.staff_stations`,
-- `app.station_id` and `app.device_id` set for the transaction (as `app.user_id` is for a member);
-- the policies below read them, so a route that forgot its role check is still held here. With none
-- set the work is the server's own (sign-in, the command line, a COUNTER_KEYS counter).

CREATE FUNCTION private.staff_setting(name text) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('app.' || name, true), '')
$$;

-- The staff member's role this transaction runs for; null for the server's own work.
CREATE FUNCTION private.staff_role() RETURNS text
LANGUAGE sql STABLE AS $$ SELECT private.staff_setting('staff_role') $$;

CREATE FUNCTION private.staff_id() RETURNS uuid
LANGUAGE sql STABLE AS $$ SELECT private.staff_setting('staff_id')::uuid $$;

-- Whether the staff member of this transaction works at the station.
CREATE FUNCTION private.staff_at(station uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT station IS NOT NULL
     AND station::text = ANY (string_to_array(coalesce(private.staff_setting('staff_stations'), ''), ','))
$$;

-- A counter action (a purchase recorded, a voucher used, a pre-order moved): the server's own (a
-- COUNTER_KEYS counter), or a cashier's or manager's signed in on a device of one of their stations.
CREATE FUNCTION private.counter_action_allowed() RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT private.staff_role() IS NULL
      OR (private.staff_role() IN ('cashier', 'station_manager')
          AND private.staff_setting('device_id') IS NOT NULL
          AND private.staff_at(private.staff_setting('station_id')::uuid))
$$;

GRANT EXECUTE ON FUNCTION private.staff_setting(text), private.staff_role(), private.staff_id(),
  private.staff_at(uuid), private.counter_action_allowed() TO service;

CREATE TABLE private.staff (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL CHECK (char_length(btrim(name)) BETWEEN 1 AND 100),
  phone text NOT NULL UNIQUE CHECK (phone ~ '^\+[1-9][0-9]{7,14}$'),
  role text NOT NULL CHECK (role IN ('cashier', 'station_manager', 'support', 'operator', 'finance')),
  pin_hash text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now(),
  created_by uuid REFERENCES private.staff (id) ON DELETE SET NULL
);

-- The stations a cashier or a station manager works at (other roles work at none: they see all).
CREATE TABLE private.staff_stations (
  staff_id uuid NOT NULL REFERENCES private.staff (id) ON DELETE CASCADE,
  station_id uuid NOT NULL REFERENCES public.stations (id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, station_id)
);
CREATE INDEX staff_stations_station_idx ON private.staff_stations (station_id);

-- A counter device of one station: its credential is shown once and kept as its SHA-256 (it is 32
-- random bytes, so a slow hash adds nothing).
CREATE TABLE private.counter_devices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  station_id uuid NOT NULL REFERENCES public.stations (id) ON DELETE CASCADE,
  label text NOT NULL CHECK (char_length(btrim(label)) BETWEEN 1 AND 60),
  credential_hash bytea NOT NULL UNIQUE,
  enrolled_by uuid REFERENCES private.staff (id) ON DELETE SET NULL,
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz,
  revoked_at timestamptz,
  revoked_by uuid REFERENCES private.staff (id) ON DELETE SET NULL
);
CREATE INDEX counter_devices_station_idx ON private.counter_devices (station_id);

-- A staff member's signed-in shift: on a device (a counter) or on none (a manager's or operator's
-- console). Its token is kept as its SHA-256.
CREATE TABLE private.staff_sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  staff_id uuid NOT NULL REFERENCES private.staff (id) ON DELETE CASCADE,
  device_id uuid REFERENCES private.counter_devices (id) ON DELETE CASCADE,
  station_id uuid REFERENCES public.stations (id) ON DELETE CASCADE,
  token_hash bytea NOT NULL UNIQUE,
  started_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz,
  CHECK ((device_id IS NULL) = (station_id IS NULL))
);
CREATE INDEX staff_sessions_staff_idx ON private.staff_sessions (staff_id);

-- Wrong staff PINs, per staff member, over a rolling window (pending while its hash is checked).
CREATE TABLE private.staff_pin_failures (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  staff_id uuid NOT NULL REFERENCES private.staff (id) ON DELETE CASCADE,
  failed_at timestamptz NOT NULL DEFAULT now(),
  pending boolean NOT NULL DEFAULT false
);
CREATE INDEX staff_pin_failures_staff_idx ON private.staff_pin_failures (staff_id, failed_at);

GRANT SELECT, INSERT, UPDATE ON private.staff, private.staff_stations, private.counter_devices,
  private.staff_sessions TO service;
GRANT DELETE ON private.staff_stations TO service;
GRANT SELECT, INSERT, UPDATE, DELETE ON private.staff_pin_failures TO service;

-- Who reads and writes which rows. The server's own work (no staff role set) reaches every row: it
-- signs staff in and keeps their tries. A staff member's work reaches what their role may.
ALTER TABLE private.staff ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_read ON private.staff FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() IN ('operator', 'support', 'finance')
  OR id = private.staff_id()
  OR created_by = private.staff_id()
  OR (private.staff_role() = 'station_manager'
      AND EXISTS (SELECT 1 FROM private.staff_stations w WHERE w.staff_id = staff.id AND private.staff_at(w.station_id)))
);
-- An operator adds and changes anyone; a station manager only the cashiers (of their stations, held
-- on staff_stations).
CREATE POLICY staff_add ON private.staff FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND role = 'cashier')
);
CREATE POLICY staff_change ON private.staff FOR UPDATE TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND role = 'cashier'
      AND EXISTS (SELECT 1 FROM private.staff_stations w WHERE w.staff_id = staff.id AND private.staff_at(w.station_id)))
) WITH CHECK (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND role = 'cashier')
);

ALTER TABLE private.staff_stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_stations FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_stations_read ON private.staff_stations FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() IN ('operator', 'support', 'finance')
  OR staff_id = private.staff_id()
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
);
CREATE POLICY staff_stations_add ON private.staff_stations FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id)
      AND EXISTS (SELECT 1 FROM private.staff s WHERE s.id = staff_id AND s.role = 'cashier'))
);
CREATE POLICY staff_stations_remove ON private.staff_stations FOR DELETE TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id)
      AND EXISTS (SELECT 1 FROM private.staff s WHERE s.id = staff_id AND s.role = 'cashier'))
);

-- Devices: enrolled, listed and revoked by the station's manager or an operator; support reads them.
ALTER TABLE private.counter_devices ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_devices FORCE ROW LEVEL SECURITY;
CREATE POLICY counter_devices_read ON private.counter_devices FOR SELECT TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() IN ('operator', 'support')
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
);
CREATE POLICY counter_devices_enrol ON private.counter_devices FOR INSERT TO service WITH CHECK (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
);
CREATE POLICY counter_devices_change ON private.counter_devices FOR UPDATE TO service USING (
  private.staff_role() IS NULL
  OR private.staff_role() = 'operator'
  OR (private.staff_role() = 'station_manager' AND private.staff_at(station_id))
);

-- Shifts: the server's own (sign-in, the check of every request); a staff member ends only their own.
ALTER TABLE private.staff_sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_sessions FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_sessions_own ON private.staff_sessions TO service
  USING (private.staff_role() IS NULL OR staff_id = private.staff_id())
  WITH CHECK (private.staff_role() IS NULL OR staff_id = private.staff_id());

ALTER TABLE private.staff_pin_failures ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_pin_failures FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_pin_failures_server ON private.staff_pin_failures TO service
  USING (private.staff_role() IS NULL) WITH CHECK (private.staff_role() IS NULL);

-- Who did each counter action: a row per purchase recorded (a QR scan's order, a member card, a PIN
-- claim), voucher used and pre-order stage reached, written by triggers of those tables whenever the
-- transaction runs for a staff member, so the write paths' own statements stay as they are. Kept
-- apart from the tables members read, so no member sees staff or device ids. A COUNTER_KEYS counter
-- runs for no staff member and leaves none.
CREATE TABLE private.counter_actions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  action text NOT NULL CHECK (action IN ('purchase', 'voucher_use', 'order_stage', 'purchase_undo')),
  purchase_id uuid REFERENCES public.purchase_transactions (id) ON DELETE CASCADE,
  voucher_id uuid REFERENCES public.redeemed_rewards (id) ON DELETE CASCADE,
  order_event_id bigint REFERENCES public.order_events (id) ON DELETE CASCADE,
  staff_id uuid NOT NULL REFERENCES private.staff (id),
  station_id uuid NOT NULL REFERENCES public.stations (id),
  device_id uuid NOT NULL REFERENCES private.counter_devices (id),
  at timestamptz NOT NULL DEFAULT now(),
  CHECK (num_nonnulls(purchase_id, voucher_id, order_event_id) = 1)
);
CREATE INDEX counter_actions_purchase_idx ON private.counter_actions (purchase_id) WHERE purchase_id IS NOT NULL;
CREATE INDEX counter_actions_staff_idx ON private.counter_actions (staff_id, at);
GRANT SELECT, INSERT ON private.counter_actions TO service;

-- A purchase undone (once): its reversing ledger entry is the movement, this the mark.
CREATE TABLE private.purchase_undos (
  purchase_id uuid PRIMARY KEY REFERENCES public.purchase_transactions (id) ON DELETE CASCADE,
  staff_id uuid NOT NULL REFERENCES private.staff (id),
  points integer NOT NULL,
  undone_at timestamptz NOT NULL DEFAULT now()
);
GRANT SELECT, INSERT ON private.purchase_undos TO service;

CREATE FUNCTION private.record_counter_action() RETURNS trigger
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
    INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id)
    VALUES ('purchase', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid);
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

CREATE TRIGGER purchase_counter_action AFTER INSERT ON public.purchase_transactions
  FOR EACH ROW EXECUTE FUNCTION private.record_counter_action();
CREATE TRIGGER order_event_counter_action AFTER INSERT ON public.order_events
  FOR EACH ROW EXECUTE FUNCTION private.record_counter_action();
CREATE TRIGGER voucher_use_counter_action AFTER UPDATE OF status ON public.redeemed_rewards
  FOR EACH ROW WHEN (NEW.status = 'used' AND OLD.status IS DISTINCT FROM 'used')
  EXECUTE FUNCTION private.record_counter_action();
