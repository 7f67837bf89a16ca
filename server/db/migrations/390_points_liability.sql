-- The points liability report's figures, computed from the ledger: every movement of a period put in
-- one bucket (a kind of issue, redeemed, transferred, reversed, expired) by Manila day and station, and
-- the points outstanding at the start of any Manila day. Finance and operators read them through the
-- two functions at the end; the buckets' sums over a period join its opening to its closing exactly.
--
-- Three sources, never overlapping, make every figure:
-- - private.liability_days: the attached ledger's rows before the first instant of Manila day
--   `through` (private.liability_rollup), summed per day, station and bucket. Days are rolled in once
--   they are over (never today or yesterday); a row written later with a moment before then (a load, a
--   correction of the past) is added by the ledger's trigger; archiving takes out what it detaches.
-- - private.ledger_archived_days: what archived months held, per day, station and bucket (written by
--   archive_ledger_months as it detaches each month).
-- - the ledger's rows from `through` on, summed when asked.
-- So a report over an archived period is whole, and a report over ten million rows reads the last
-- day or two of rows and a table of sums.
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
           CASE WHEN l.type IN ('earned', 'bonus', 'adjustment')
                 AND l.reference ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
                THEN l.reference::uuid END AS ref,
           l.points
      FROM public.points_ledger l
     WHERE l.created_at >= starts AND l.created_at < ends
  )
  SELECT m.day, coalesce(pc.station_name, po.station_name, pp.station_name, '') AS station, m.kind,
         sum(m.points)::bigint, count(*)::bigint
    FROM moved m
    LEFT JOIN private.counter_claims c ON c.claim_id = m.ref
    LEFT JOIN public.purchase_transactions pc ON pc.id = c.purchase_id
    LEFT JOIN public.purchase_transactions po ON po.order_id = m.ref AND c.claim_id IS NULL
    LEFT JOIN public.purchase_transactions pp ON pp.id = m.ref AND c.claim_id IS NULL AND po.id IS NULL
   GROUP BY 1, 2, 3
$$;
REVOKE ALL ON FUNCTION private.liability_movements(timestamptz, timestamptz) FROM PUBLIC;

CREATE TABLE private.liability_days (
  day date NOT NULL,
  station text NOT NULL,
  kind text NOT NULL,
  points bigint NOT NULL,
  movements bigint NOT NULL,
  PRIMARY KEY (day, station, kind)
);
ALTER TABLE private.liability_days ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.liability_days FORCE ROW LEVEL SECURITY;

CREATE TABLE private.liability_rollup (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  -- liability_days holds every attached row before this Manila day's first instant
  through date NOT NULL
);
ALTER TABLE private.liability_rollup ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.liability_rollup FORCE ROW LEVEL SECURITY;
INSERT INTO private.liability_rollup (through) VALUES ('-infinity');

-- Rolls the days that are over (all before yesterday, Manila time) into liability_days; returns the
-- day it now holds everything before. Under the rollup row's lock, so two runs take turns and a late
-- row's trigger waits for the run and then sees where it ended.
CREATE FUNCTION private.roll_up_liability() RETURNS date
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  done date;
  target date := (now() AT TIME ZONE 'Asia/Manila')::date - 1;
BEGIN
  SELECT through INTO done FROM private.liability_rollup FOR UPDATE;
  IF done >= target THEN
    RETURN done;
  END IF;
  INSERT INTO private.liability_days AS d (day, station, kind, points, movements)
    SELECT f.day, f.station, f.kind, f.points, f.movements
      FROM private.liability_movements(
        CASE WHEN done = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(done) END,
        private.manila_day_start(target)) f
  ON CONFLICT (day, station, kind) DO UPDATE
    SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
  UPDATE private.liability_rollup SET through = target;
  RETURN target;
END;
$$;
REVOKE ALL ON FUNCTION private.roll_up_liability() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.roll_up_liability() TO service;

-- The station of one movement, as liability_movements finds it.
CREATE FUNCTION private.liability_station(type text, reference text) RETURNS text
LANGUAGE sql STABLE AS $$
  WITH r AS (
    SELECT CASE WHEN type IN ('earned', 'bonus', 'adjustment')
                 AND reference ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
                THEN reference::uuid END AS ref
  )
  SELECT coalesce(
    (SELECT p.station_name FROM r, private.counter_claims c JOIN public.purchase_transactions p ON p.id = c.purchase_id
      WHERE c.claim_id = r.ref),
    (SELECT p.station_name FROM r, public.purchase_transactions p WHERE p.order_id = r.ref),
    (SELECT p.station_name FROM r, public.purchase_transactions p WHERE p.id = r.ref),
    '')
$$;
REVOKE ALL ON FUNCTION private.liability_station(text, text) FROM PUBLIC;

-- A row written with a moment in days already rolled in. Every movement the server makes is stamped
-- now(), which is never before the rolled days: the trigger's condition keeps them from calling this.
CREATE FUNCTION private.liability_late_row() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  done date;
BEGIN
  SELECT through INTO done FROM private.liability_rollup FOR SHARE;
  IF done = '-infinity' OR NEW.created_at >= private.manila_day_start(done) THEN
    RETURN NULL;
  END IF;
  INSERT INTO private.liability_days AS d (day, station, kind, points, movements)
    VALUES ((NEW.created_at AT TIME ZONE 'Asia/Manila')::date, private.liability_station(NEW.type, NEW.reference),
            private.liability_kind(NEW.type, NEW.points, NEW.description, NEW.reference), NEW.points, 1)
  ON CONFLICT (day, station, kind) DO UPDATE
    SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
  RETURN NULL;
END;
$$;
REVOKE ALL ON FUNCTION private.liability_late_row() FROM PUBLIC;

CREATE TRIGGER points_ledger_liability_late
  AFTER INSERT ON public.points_ledger
  FOR EACH ROW WHEN (NEW.created_at < now() - interval '1 day')
  EXECUTE FUNCTION private.liability_late_row();

-- Points archived before these per-day figures were kept: counted in every outstanding figure (as
-- ledger_carried holds them), in the bucket 'other' on the day before the archive's end.
INSERT INTO private.ledger_archived_days (day, station, kind, points, movements)
SELECT (max(through) AT TIME ZONE 'Asia/Manila')::date - 1, '', 'other', sum(points), 0
  FROM private.ledger_carried
HAVING coalesce(sum(points), 0) <> 0;

-- As before, and each month's figures kept per day before it leaves the ledger (what of it was rolled
-- into liability_days moves from there, so no figure counts twice).
CREATE OR REPLACE FUNCTION private.archive_ledger_months(before timestamptz) RETURNS SETOF text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  m record;
  n bigint;
  done date;
  rolled timestamptz;
BEGIN
  PERFORM pg_advisory_xact_lock(7410318);
  SELECT through INTO done FROM private.liability_rollup FOR UPDATE;
  rolled := CASE WHEN done = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(done) END;
  FOR m IN SELECT relname, starts, ends FROM private.ledger_months
            WHERE archived_at IS NULL AND ends <= before ORDER BY ends LOOP
    INSERT INTO private.ledger_archived_days AS d (day, station, kind, points, movements)
      SELECT f.day, f.station, f.kind, f.points, f.movements
        FROM private.liability_movements(coalesce(m.starts, '-infinity'::timestamptz), m.ends) f
    ON CONFLICT (day, station, kind) DO UPDATE
      SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
    UPDATE private.liability_days d
       SET points = d.points - f.points, movements = d.movements - f.movements
      FROM private.liability_movements(coalesce(m.starts, '-infinity'::timestamptz), least(m.ends, rolled)) f
     WHERE d.day = f.day AND d.station = f.station AND d.kind = f.kind;
    DELETE FROM private.liability_days WHERE movements = 0;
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

-- Where the rolled-in days end: the first instant of the rollup's day.
CREATE FUNCTION private.liability_rolled_until() RETURNS timestamptz
LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN through = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(through) END
    FROM private.liability_rollup
$$;
REVOKE ALL ON FUNCTION private.liability_rolled_until() FROM PUBLIC;

-- The period's movements from the first instant of Manila day `starts` to before that of `ends`.
CREATE FUNCTION private.points_liability(starts date, ends date)
RETURNS TABLE (station text, kind text, points bigint, movements bigint)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  rolled timestamptz;
BEGIN
  PERFORM private.liability_reader();
  rolled := private.liability_rolled_until();
  RETURN QUERY
    SELECT u.station, u.kind, sum(u.points)::bigint, sum(u.movements)::bigint
      FROM (SELECT f.station, f.kind, f.points, f.movements
              FROM private.liability_movements(greatest(private.manila_day_start(starts), rolled),
                                               private.manila_day_start(ends)) f
            UNION ALL
            SELECT r.station, r.kind, r.points, r.movements FROM private.liability_days r
             WHERE r.day >= starts AND r.day < ends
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
  rolled timestamptz;
  attached bigint;
  summed bigint;
BEGIN
  PERFORM private.liability_reader();
  rolled := private.liability_rolled_until();
  SELECT coalesce(sum(l.points), 0) INTO attached FROM public.points_ledger l
   WHERE l.created_at >= rolled AND l.created_at < private.manila_day_start(at_day);
  SELECT coalesce((SELECT sum(r.points) FROM private.liability_days r WHERE r.day < at_day), 0)
       + coalesce((SELECT sum(a.points) FROM private.ledger_archived_days a WHERE a.day < at_day), 0)
    INTO summed;
  RETURN attached + summed;
END;
$$;
REVOKE ALL ON FUNCTION private.points_outstanding(date) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.points_outstanding(date) TO service;

-- The days already over, rolled in now: the first report does not wait for them.
SELECT private.roll_up_liability();
