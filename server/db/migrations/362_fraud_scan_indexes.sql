-- The fraud scan over a large programme: each rule reads its window by time through indexes (the
-- purchases' and transfers' times, a purchase's claims), rather than every row's Manila day.
CREATE INDEX counter_claims_purchase_idx ON private.counter_claims (purchase_id);
CREATE INDEX purchase_transactions_created_idx ON public.purchase_transactions (created_at);
CREATE INDEX point_transfers_created_idx ON public.point_transfers (created_at);

CREATE OR REPLACE FUNCTION private.fraud_scan(p_today date, limits jsonb) RETURNS integer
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
  window_from timestamptz;
  since_from timestamptz;
  until timestamptz := (p_today + 1)::timestamp AT TIME ZONE 'Asia/Manila';
  r record;
  made integer := 0;
BEGIN
  window_from := first_window::timestamp AT TIME ZONE 'Asia/Manila';
  since_from := since::timestamp AT TIME ZONE 'Asia/Manila';
  -- One cashier and one member together: the pair's purchases in a window against the median pair of
  -- the station in that window.
  FOR r IN
    WITH pairs AS (
      SELECT f.station_id, f.staff_id, f.user_id, private.fraud_window_start(f.day, days) AS ws,
             count(*) AS n, sum(f.points_earned)::integer AS points, array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.staff_id IS NOT NULL AND f.created_at >= window_from AND f.created_at < until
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
       WHERE f.station_id IS NOT NULL AND f.created_at >= since_from AND f.created_at < until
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
       WHERE f.type = 'Fuel Purchase' AND f.created_at >= since_from AND f.created_at < until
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
       WHERE f.staff_id IS NOT NULL AND f.created_at >= window_from AND f.created_at < until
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
       AND t.created_at >= since_from AND t.created_at < until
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
