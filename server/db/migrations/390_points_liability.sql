-- The points liability report's figures, computed from the ledger: every movement of a period put in
-- one bucket (a kind of issue, redeemed, transferred, reversed, expired) by Manila day and station, and
-- the points outstanding at the start of any Manila day. Finance and operators read them through the
-- two functions at the end; the buckets' sums over a period join its opening to its closing exactly.
--
-- Archiving takes old months out of the ledger; what each archived month held is kept here per day,
-- station and bucket (written by archive_ledger_months as it detaches the month), so a report over an
-- archived period is still whole and every outstanding figure still counts the archived points.
CREATE TABLE private.ledger_archived_days (
  day date NOT NULL,
  -- '' for a movement with no station
  station text NOT NULL,
  kind text NOT NULL,
  points bigint NOT NULL,
  movements bigint NOT NULL,
  PRIMARY KEY (day, station, kind)
);
ALTER TABLE private.ledger_archived_days ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_archived_days FORCE ROW LEVEL SECURITY;
CREATE POLICY service_read ON private.ledger_archived_days FOR SELECT TO service USING (true);
GRANT SELECT ON private.ledger_archived_days TO service;

-- Which bucket a movement is in. A purchase's own rows are 'earned' (its base points) and 'bonus' rows
-- whose text names the line (purchase.ts writes them); the birthday bonus is a 'bonus' referring to
-- birthday-<year>; a referral pays the referrer a 'referral' row and the new member a "Welcome bonus".
-- Undo at the counter writes 'adjustment', support's corrections 'correction', fraud 'reversal': what
-- they take is reversed, what they add is an issue of adjustments. Anything else the ledger may hold
-- later is 'other', so nothing falls outside the sums.
CREATE FUNCTION private.liability_kind(type text, points integer, description text, reference text)
RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN type = 'earned' THEN 'purchases'
    WHEN type = 'bonus' AND (description LIKE 'Campaign multiplier: %' OR description LIKE 'Campaign bonus: %')
      THEN 'campaigns'
    WHEN type = 'bonus' AND (reference LIKE 'birthday-%' OR description LIKE 'Birthday multiplier: %')
      THEN 'birthday'
    WHEN type = 'bonus' AND description LIKE 'Status multiplier: %' THEN 'purchases'
    WHEN type = 'referral' OR (type = 'bonus' AND description = 'Welcome bonus') THEN 'referral'
    WHEN type IN ('adjustment', 'correction', 'reversal') THEN
      CASE WHEN points > 0 THEN 'adjustments' ELSE 'reversed' END
    WHEN type = 'redeemed' THEN 'redeemed'
    WHEN type = 'transferred_sent' THEN 'transfer_sent'
    WHEN type = 'transferred_received' THEN 'transfer_received'
    WHEN type = 'expired' THEN 'expired'
    ELSE 'other'
  END
$$;

-- The Manila day's first instant.
CREATE FUNCTION private.manila_day_start(day date) RETURNS timestamptz
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT day::timestamp AT TIME ZONE 'Asia/Manila' $$;

-- The attached ledger's movements from `starts` to before `ends`, summed by Manila day, station and
-- bucket. A purchase's rows (and an undo's) name the purchase by its counter claim, its paid order or
-- its own id; the purchase row names the station.
CREATE FUNCTION private.liability_movements(starts timestamptz, ends timestamptz)
RETURNS TABLE (day date, station text, kind text, points bigint, movements bigint)
LANGUAGE sql STABLE AS $$
  WITH moved AS (
    SELECT (l.created_at AT TIME ZONE 'Asia/Manila')::date AS day,
           private.liability_kind(l.type, l.points, l.description, l.reference) AS kind,
           CASE WHEN l.type IN ('earned', 'bonus', 'adjustment') THEN l.reference END AS ref,
           l.points
      FROM public.points_ledger l
     WHERE l.created_at >= starts AND l.created_at < ends
  ), refs AS (
    SELECT p.id::text AS ref, p.station_name FROM public.purchase_transactions p
    UNION ALL
    SELECT p.order_id::text, p.station_name FROM public.purchase_transactions p WHERE p.order_id IS NOT NULL
    UNION ALL
    SELECT c.claim_id::text, p.station_name
      FROM private.counter_claims c JOIN public.purchase_transactions p ON p.id = c.purchase_id
  )
  SELECT m.day, coalesce(r.station_name, '') AS station, m.kind, sum(m.points)::bigint, count(*)::bigint
    FROM moved m LEFT JOIN refs r ON r.ref = m.ref
   GROUP BY 1, 2, 3
$$;
REVOKE ALL ON FUNCTION private.liability_movements(timestamptz, timestamptz) FROM PUBLIC;

-- Points archived before these per-day figures were kept: counted in every outstanding figure (as
-- ledger_carried holds them), in the bucket 'other' on the day before the archive's end.
INSERT INTO private.ledger_archived_days (day, station, kind, points, movements)
SELECT (max(through) AT TIME ZONE 'Asia/Manila')::date - 1, '', 'other', sum(points), 0
  FROM private.ledger_carried
HAVING coalesce(sum(points), 0) <> 0;

-- As before, and each month's figures kept per day before it leaves the ledger.
CREATE OR REPLACE FUNCTION private.archive_ledger_months(before timestamptz) RETURNS SETOF text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  m record;
  n bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(7410318);
  FOR m IN SELECT relname, starts, ends FROM private.ledger_months
            WHERE archived_at IS NULL AND ends <= before ORDER BY ends LOOP
    INSERT INTO private.ledger_archived_days AS d (day, station, kind, points, movements)
      SELECT f.day, f.station, f.kind, f.points, f.movements
        FROM private.liability_movements(coalesce(m.starts, '-infinity'::timestamptz), m.ends) f
    ON CONFLICT (day, station, kind) DO UPDATE
      SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
    EXECUTE format('ALTER TABLE public.points_ledger DETACH PARTITION private.%I', m.relname);
    EXECUTE format(
      'INSERT INTO private.ledger_carried AS c (user_id, points, through)
         SELECT user_id, sum(points), %L FROM private.%I GROUP BY user_id
       ON CONFLICT (user_id) DO UPDATE SET points = c.points + excluded.points, through = excluded.through',
      m.ends, m.relname);
    EXECUTE format('SELECT count(*) FROM private.%I', m.relname) INTO n;
    EXECUTE format('ALTER TABLE private.%I SET SCHEMA ledger_archive', m.relname);
    UPDATE private.ledger_months SET archived_at = now(), archived_rows = n WHERE relname = m.relname;
    RETURN NEXT m.relname;
  END LOOP;
END;
$$;
REVOKE ALL ON FUNCTION private.archive_ledger_months(timestamptz) FROM PUBLIC;

CREATE FUNCTION private.liability_reader() RETURNS void
LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('finance', 'operator') THEN
    RAISE EXCEPTION 'the points liability report is for finance and operators'
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END;
$$;

-- The period's movements from the first instant of Manila day `starts` to before that of `ends`.
CREATE FUNCTION private.points_liability(starts date, ends date)
RETURNS TABLE (station text, kind text, points bigint, movements bigint)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
BEGIN
  PERFORM private.liability_reader();
  RETURN QUERY
    SELECT u.station, u.kind, sum(u.points)::bigint, sum(u.movements)::bigint
      FROM (SELECT f.station, f.kind, f.points, f.movements
              FROM private.liability_movements(private.manila_day_start(starts), private.manila_day_start(ends)) f
            UNION ALL
            SELECT a.station, a.kind, a.points, a.movements FROM private.ledger_archived_days a
             WHERE a.day >= starts AND a.day < ends) u
     GROUP BY u.station, u.kind;
END;
$$;
REVOKE ALL ON FUNCTION private.points_liability(date, date) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.points_liability(date, date) TO service;

-- Points outstanding at the first instant of Manila day `at_day`: every movement before it, archived or not.
CREATE FUNCTION private.points_outstanding(at_day date) RETURNS bigint
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  attached bigint;
  archived bigint;
BEGIN
  PERFORM private.liability_reader();
  SELECT coalesce(sum(l.points), 0) INTO attached FROM public.points_ledger l
   WHERE l.created_at < private.manila_day_start(at_day);
  SELECT coalesce(sum(a.points), 0) INTO archived FROM private.ledger_archived_days a WHERE a.day < at_day;
  RETURN attached + archived;
END;
$$;
REVOKE ALL ON FUNCTION private.points_outstanding(date) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.points_outstanding(date) TO service;
