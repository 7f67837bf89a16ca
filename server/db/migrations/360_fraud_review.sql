-- Fraud review: the rules computed here over the counter's records and the ledger, the cases a scan
-- makes of what they flag, and holds on a member's points while a case is reviewed.
--
-- A hold keeps the ledger the truth: the held points stay in the member's balance (and in every
-- total), and the balance row counts them in `held`, which the row's own check keeps within the
-- balance. So a movement that would take held points (a redemption, a transfer, a lapse) fails in the
-- database whatever path it comes by, and the server's balance lock reads what is spendable. A hold
-- ends released (nothing moves) or reversed (a ledger row of type 'reversal' takes the points).

-- Which claims at the counter were made with the member's PIN (the others: a member card, a pass).
ALTER TABLE private.counter_claims ADD COLUMN via text CHECK (via IN ('pin', 'card', 'pass'));

ALTER TABLE public.user_points_summary ADD COLUMN held integer NOT NULL DEFAULT 0;
ALTER TABLE public.user_points_summary
  ADD CONSTRAINT user_points_summary_held_check CHECK (held >= 0 AND held <= balance);

CREATE TABLE private.fraud_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  rule text NOT NULL CHECK (rule IN ('cashier_member_pair', 'member_daily_earns', 'litres_over_tank',
                                     'fills_per_day', 'pin_claim_share', 'earn_transfer_redeem')),
  -- what the rule is about, as a key (e.g. the cashier and member of a pair): with the rule and the
  -- window it names one case, which a later scan refreshes while open and never makes twice
  subject text NOT NULL CHECK (char_length(subject) <= 200),
  window_start date NOT NULL,
  window_end date NOT NULL CHECK (window_end >= window_start),
  member_id uuid REFERENCES private.member_ids (id),
  staff_id uuid REFERENCES private.staff (id),
  station_id uuid REFERENCES public.stations (id),
  -- the subject's figure, the usual one it was set against (null where the rule has none), the line
  figure numeric NOT NULL,
  usual numeric,
  threshold numeric NOT NULL,
  -- the points the flagged rows earned or moved: what a hold would take at most
  points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
  evidence jsonb NOT NULL,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'held', 'released', 'reversed', 'dismissed')),
  found_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz,
  decided_by uuid REFERENCES private.staff (id) ON DELETE SET NULL,
  decision_reason text CHECK (decision_reason IS NULL OR char_length(decision_reason) <= 500),
  UNIQUE (rule, subject, window_start, window_end)
);
CREATE INDEX fraud_cases_queue_idx ON private.fraud_cases (status, found_at DESC);
CREATE INDEX fraud_cases_member_idx ON private.fraud_cases (member_id) WHERE member_id IS NOT NULL;

CREATE TABLE private.point_holds (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL UNIQUE REFERENCES private.fraud_cases (id),
  user_id uuid NOT NULL REFERENCES private.member_ids (id),
  points integer NOT NULL CHECK (points > 0),
  status text NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'released', 'reversed')),
  reason text NOT NULL CHECK (char_length(reason) BETWEEN 1 AND 500),
  held_at timestamptz NOT NULL DEFAULT now(),
  held_by uuid REFERENCES private.staff (id) ON DELETE SET NULL,
  settled_at timestamptz,
  settled_by uuid REFERENCES private.staff (id) ON DELETE SET NULL,
  settle_reason text CHECK (settle_reason IS NULL OR char_length(settle_reason) BETWEEN 1 AND 500),
  CHECK ((status = 'held') = (settled_at IS NULL))
);
CREATE INDEX point_holds_user_idx ON private.point_holds (user_id) WHERE status = 'held';

-- Read by those who review (operator, support) and by finance; written by those who review and by
-- the server's own scan (no staff role).
ALTER TABLE private.fraud_cases ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.fraud_cases FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON private.fraud_cases TO service;
CREATE POLICY fraud_cases_read ON private.fraud_cases FOR SELECT TO service
  USING (private.staff_role() IS NULL OR private.staff_role() IN ('operator', 'support', 'finance'));
CREATE POLICY fraud_cases_add ON private.fraud_cases FOR INSERT TO service
  WITH CHECK (private.staff_role() IS NULL OR private.staff_role() IN ('operator', 'support'));
CREATE POLICY fraud_cases_decide ON private.fraud_cases FOR UPDATE TO service
  USING (private.staff_role() IS NULL OR private.staff_role() IN ('operator', 'support'))
  WITH CHECK (private.staff_role() IS NULL OR private.staff_role() IN ('operator', 'support'));

ALTER TABLE private.point_holds ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.point_holds FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON private.point_holds TO service;
CREATE POLICY point_holds_read ON private.point_holds FOR SELECT TO service
  USING (private.staff_role() IS NULL OR private.staff_role() IN ('operator', 'support', 'finance'));
CREATE POLICY point_holds_add ON private.point_holds FOR INSERT TO service
  WITH CHECK (private.staff_role() IN ('operator', 'support'));
CREATE POLICY point_holds_settle ON private.point_holds FOR UPDATE TO service
  USING (private.staff_role() IN ('operator', 'support'))
  WITH CHECK (private.staff_role() IN ('operator', 'support'));

-- The balance row's `held` follows the holds, in the hold's own statement; a hold is only ever made
-- held and settled once, which the update's condition keeps.
CREATE FUNCTION private.point_holds_follow() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public, private AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.status <> 'held' THEN
      RAISE EXCEPTION 'a hold starts held' USING ERRCODE = 'check_violation';
    END IF;
    UPDATE public.user_points_summary SET held = held + NEW.points WHERE user_id = NEW.user_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the member has no points to hold' USING ERRCODE = 'check_violation';
    END IF;
  ELSE
    IF OLD.status <> 'held' OR NEW.status = 'held' OR NEW.points <> OLD.points OR NEW.user_id <> OLD.user_id
       OR NEW.case_id <> OLD.case_id THEN
      RAISE EXCEPTION 'a hold is settled once, as it was made' USING ERRCODE = 'check_violation';
    END IF;
    UPDATE public.user_points_summary SET held = held - OLD.points WHERE user_id = OLD.user_id;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER point_holds_follow AFTER INSERT OR UPDATE ON private.point_holds
  FOR EACH ROW EXECUTE FUNCTION private.point_holds_follow();

-- The fixed window of `days` days that holds `d` (windows counted from 2024-01-01), so a rule over a
-- period names the same window at every scan within it.
CREATE FUNCTION private.fraud_window_start(d date, days integer) RETURNS date
LANGUAGE sql IMMUTABLE AS $$
  SELECT date '2024-01-01' + (floor((d - date '2024-01-01')::numeric / days) * days)::integer
$$;

-- Purchases as the rules read them: the Manila day, the cashier and station of a counter purchase
-- (none for one recorded otherwise), whether it was claimed with the member's PIN; undone ones left out.
-- Read as the caller (the server's role), under the tables' own policies, not as the view's owner.
CREATE VIEW private.fraud_purchases WITH (security_invoker = true) AS
  SELECT p.id, p.user_id, p.type, p.amount, p.litres, p.points_earned, p.created_at,
         (p.created_at AT TIME ZONE 'Asia/Manila')::date AS day,
         a.staff_id, a.station_id,
         EXISTS (SELECT 1 FROM private.counter_claims c WHERE c.purchase_id = p.id AND c.via = 'pin') AS pin_claim
    FROM public.purchase_transactions p
    LEFT JOIN private.counter_actions a ON a.purchase_id = p.id AND a.action = 'purchase'
   WHERE NOT EXISTS (SELECT 1 FROM private.purchase_undos u WHERE u.purchase_id = p.id);
GRANT SELECT ON private.fraud_purchases TO service;

CREATE FUNCTION private.fraud_rows(ids uuid[]) RETURNS jsonb
LANGUAGE sql STABLE AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_object(
           'purchase_id', f.id, 'at', f.created_at, 'type', f.type, 'amount', f.amount,
           'litres', f.litres, 'points', f.points_earned, 'pin_claim', f.pin_claim,
           'staff_id', f.staff_id, 'station_id', f.station_id) ORDER BY f.created_at, f.id), '[]'::jsonb)
    FROM private.fraud_purchases f WHERE f.id = ANY (ids)
$$;

-- A case found: made once per rule, subject and window; a later scan refreshes the figures of one
-- still open and leaves a decided one as it was decided.
CREATE FUNCTION private.fraud_case_found(p_rule text, p_subject text, p_start date, p_end date,
  p_member uuid, p_staff uuid, p_station uuid, p_figure numeric, p_usual numeric, p_threshold numeric,
  p_points integer, p_evidence jsonb) RETURNS integer
LANGUAGE plpgsql AS $$
DECLARE
  made_id uuid;
  fresh boolean;
BEGIN
  INSERT INTO private.fraud_cases AS c (rule, subject, window_start, window_end, member_id, staff_id,
      station_id, figure, usual, threshold, points, evidence)
    VALUES (p_rule, p_subject, p_start, p_end, p_member, p_staff, p_station, p_figure, p_usual,
            p_threshold, p_points, p_evidence)
  ON CONFLICT (rule, subject, window_start, window_end) DO UPDATE
     SET figure = excluded.figure, usual = excluded.usual, threshold = excluded.threshold,
         points = excluded.points, evidence = excluded.evidence, refreshed_at = now()
   WHERE c.status = 'open'
     AND (c.figure, c.usual, c.points, c.evidence) IS DISTINCT FROM
         (excluded.figure, excluded.usual, excluded.points, excluded.evidence)
  RETURNING c.id, (c.xmax = 0) INTO made_id, fresh;
  IF made_id IS NULL THEN
    RETURN 0;
  END IF;
  IF fresh THEN
    PERFORM private.append_audit('fraud.case_found', 'private.fraud_cases', made_id::text, p_member,
      NULL, NULL, jsonb_build_object('rule', p_rule, 'subject', p_subject, 'window_start', p_start,
        'window_end', p_end, 'figure', p_figure, 'usual', p_usual, 'threshold', p_threshold,
        'points', p_points));
  END IF;
  RETURN 1;
END;
$$;

-- The scan: every rule over the days from `p_today` back `limits.window_days`, with the thresholds
-- the programme's settings hold (passed in `limits`). Returns the cases it made or refreshed.
CREATE FUNCTION private.fraud_scan(p_today date, limits jsonb) RETURNS integer
LANGUAGE plpgsql SET search_path = pg_catalog, public, private AS $$
DECLARE
  days integer := (limits ->> 'window_days')::integer;
  since date := p_today - ((limits ->> 'window_days')::integer - 1);
  first_window date := private.fraud_window_start(p_today - ((limits ->> 'window_days')::integer - 1),
                                                  (limits ->> 'window_days')::integer);
  pair_factor numeric := (limits ->> 'pair_factor')::numeric;
  pair_min integer := (limits ->> 'pair_min_purchases')::integer;
  earn_factor numeric := (limits ->> 'earn_factor')::numeric;
  earn_min integer := (limits ->> 'earn_min_points')::integer;
  tank numeric := (limits ->> 'tank_litres')::numeric;
  fills integer := (limits ->> 'fills_per_vehicle_day')::integer;
  pin_share numeric := (limits ->> 'pin_share')::numeric;
  pin_min integer := (limits ->> 'pin_min_purchases')::integer;
  cycle_hours numeric := (limits ->> 'cycle_hours')::numeric;
  r record;
  made integer := 0;
BEGIN
  -- One cashier and one member together: the pair's purchases in a window against the median pair of
  -- the station in that window.
  FOR r IN
    WITH pairs AS (
      SELECT f.station_id, f.staff_id, f.user_id, private.fraud_window_start(f.day, days) AS ws,
             count(*) AS n, sum(f.points_earned)::integer AS points, array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.staff_id IS NOT NULL AND f.day >= first_window AND f.day <= p_today
       GROUP BY 1, 2, 3, 4
    ), usual AS (
      SELECT station_id, ws, percentile_cont(0.5) WITHIN GROUP (ORDER BY n)::numeric AS median
        FROM pairs GROUP BY 1, 2
    )
    SELECT p.*, u.median FROM pairs p JOIN usual u USING (station_id, ws)
     WHERE p.n >= pair_min AND p.n > pair_factor * u.median
  LOOP
    made := made + private.fraud_case_found('cashier_member_pair', r.staff_id || '/' || r.user_id,
      r.ws, r.ws + days - 1, r.user_id, r.staff_id, r.station_id, r.n, r.median, pair_factor * r.median,
      r.points, jsonb_build_object('purchases', r.n, 'station_median_pair', r.median,
        'factor', pair_factor, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- A member's points earned in a day at a station against the station's median member-day.
  FOR r IN
    WITH member_days AS (
      SELECT f.station_id, f.user_id, f.day, sum(f.points_earned)::integer AS points, count(*) AS n,
             array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.station_id IS NOT NULL AND f.day >= since AND f.day <= p_today
       GROUP BY 1, 2, 3
    ), usual AS (
      SELECT station_id, percentile_cont(0.5) WITHIN GROUP (ORDER BY points)::numeric AS median
        FROM member_days GROUP BY 1
    )
    SELECT d.*, u.median FROM member_days d JOIN usual u USING (station_id)
     WHERE d.points >= earn_min AND d.points > earn_factor * u.median
  LOOP
    made := made + private.fraud_case_found('member_daily_earns', r.user_id || '@' || r.station_id,
      r.day, r.day, r.user_id, NULL, r.station_id, r.points, r.median, earn_factor * r.median, r.points,
      jsonb_build_object('points', r.points, 'purchases', r.n, 'station_median_day', r.median,
        'factor', earn_factor, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- Fuel in a day beyond the member's vehicles: litres over their tanks, or more fills than they need.
  FOR r IN
    WITH fuel_days AS (
      SELECT f.user_id, f.day, sum(f.litres) AS litres, count(*) AS n,
             sum(f.points_earned)::integer AS points, array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.type = 'Fuel Purchase' AND f.day >= since AND f.day <= p_today
       GROUP BY 1, 2
    )
    SELECT d.*, greatest(1, (SELECT count(*) FROM public.vehicles v WHERE v.user_id = d.user_id)) AS vehicles
      FROM fuel_days d
  LOOP
    IF r.litres IS NOT NULL AND r.litres > tank * r.vehicles THEN
      made := made + private.fraud_case_found('litres_over_tank', r.user_id::text, r.day, r.day,
        r.user_id, NULL, NULL, r.litres, tank * r.vehicles, tank * r.vehicles, r.points,
        jsonb_build_object('litres', r.litres, 'vehicles', r.vehicles, 'tank_litres', tank,
          'rows', private.fraud_rows(r.ids)));
    END IF;
    IF r.n > fills * r.vehicles THEN
      made := made + private.fraud_case_found('fills_per_day', r.user_id::text, r.day, r.day,
        r.user_id, NULL, NULL, r.n, fills * r.vehicles, fills * r.vehicles, r.points,
        jsonb_build_object('fills', r.n, 'vehicles', r.vehicles, 'fills_per_vehicle', fills,
          'rows', private.fraud_rows(r.ids)));
    END IF;
  END LOOP;

  -- PIN claims as a share of a cashier's purchases in a window, against their station's share.
  FOR r IN
    WITH cashier AS (
      SELECT f.staff_id, f.station_id, private.fraud_window_start(f.day, days) AS ws, count(*) AS n,
             count(*) FILTER (WHERE f.pin_claim) AS pins,
             coalesce(sum(f.points_earned) FILTER (WHERE f.pin_claim), 0)::integer AS points,
             array_agg(f.id) FILTER (WHERE f.pin_claim) AS ids
        FROM private.fraud_purchases f
       WHERE f.staff_id IS NOT NULL AND f.day >= first_window AND f.day <= p_today
       GROUP BY 1, 2, 3
    ), usual AS (
      SELECT station_id, ws, sum(pins)::numeric / sum(n) AS share FROM cashier GROUP BY 1, 2
    )
    SELECT c.*, round(c.pins::numeric / c.n, 4) AS share, round(u.share, 4) AS station_share
      FROM cashier c JOIN usual u USING (station_id, ws)
     WHERE c.n >= pin_min AND c.pins::numeric / c.n >= pin_share
  LOOP
    made := made + private.fraud_case_found('pin_claim_share', r.staff_id || '@' || r.station_id,
      r.ws, r.ws + days - 1, NULL, r.staff_id, r.station_id, r.share, r.station_share, pin_share,
      r.points, jsonb_build_object('purchases', r.n, 'pin_claims', r.pins, 'share', r.share,
        'station_share', r.station_share, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- Points earned, sent on and redeemed by the receiver, all within a few hours.
  FOR r IN
    SELECT t.id, t.sender_id, t.receiver_id, t.points, t.reference_code, t.created_at,
           (t.created_at AT TIME ZONE 'Asia/Manila')::date AS day, e.id AS earn_id, e.created_at AS earned_at,
           e.points AS earned, d.id AS redeem_id, d.created_at AS redeemed_at, -d.points AS redeemed,
           d.reference AS voucher
      FROM public.point_transfers t
      JOIN LATERAL (
        SELECT l.id, l.created_at, l.points FROM public.points_ledger l
         WHERE l.user_id = t.sender_id AND l.type = 'earned' AND l.created_at <= t.created_at
           AND l.created_at >= t.created_at - make_interval(secs => cycle_hours * 3600)
         ORDER BY l.created_at LIMIT 1) e ON true
      JOIN LATERAL (
        SELECT l.id, l.created_at, l.points, l.reference FROM public.points_ledger l
         WHERE l.user_id = t.receiver_id AND l.type = 'redeemed' AND l.created_at >= t.created_at
           AND l.created_at <= e.created_at + make_interval(secs => cycle_hours * 3600)
         ORDER BY l.created_at LIMIT 1) d ON true
     WHERE t.status = 'completed'
       AND t.created_at >= (since::timestamp AT TIME ZONE 'Asia/Manila')
       AND t.created_at < ((p_today + 1)::timestamp AT TIME ZONE 'Asia/Manila')
  LOOP
    made := made + private.fraud_case_found('earn_transfer_redeem', r.reference_code, r.day, r.day,
      r.sender_id, NULL, NULL,
      round(extract(epoch FROM r.redeemed_at - r.earned_at)::numeric / 3600, 2), NULL, cycle_hours,
      r.points, jsonb_build_object('hours', round(extract(epoch FROM r.redeemed_at - r.earned_at)::numeric / 3600, 2),
        'receiver_id', r.receiver_id,
        'rows', jsonb_build_array(
          jsonb_build_object('step', 'earned', 'ledger_id', r.earn_id, 'at', r.earned_at, 'points', r.earned),
          jsonb_build_object('step', 'transferred', 'transfer_id', r.id, 'reference', r.reference_code,
                             'at', r.created_at, 'points', r.points),
          jsonb_build_object('step', 'redeemed', 'ledger_id', r.redeem_id, 'at', r.redeemed_at,
                             'points', r.redeemed, 'voucher', r.voucher))));
  END LOOP;
  RETURN made;
END;
$$;
