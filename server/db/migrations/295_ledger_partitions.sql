-- The points ledger partitioned by month (PostgreSQL's declarative partitioning, by created_at in
-- UTC). The ledger as it stands is not copied: it becomes the first partition, holding everything
-- before next month, so no row moves and none can be lost or written twice; later months get a
-- partition each, made ahead by private.ensure_ledger_partitions (the server's locked job calls it).
-- Everything the table carries when this runs is read from the catalogue and carried over: its
-- indexes (the primary key becomes (id, created_at): a partitioned table's unique keys must hold
-- the partition key), CHECK and NOT NULL constraints, defaults, foreign keys, row triggers (now on
-- the partitioned table, so every partition has them), statement triggers (on the table and on
-- every partition), row-level security, its policies and grants. The partitions live in private:
-- only the partitioned table is granted, and only it appears in the public schema.
-- The whole file is one transaction: interrupted, it leaves the ledger as it was, and runs again.

-- Which months exist, and which were archived (detached and taken out of the database).
CREATE TABLE private.ledger_months (
  relname text PRIMARY KEY,
  -- null: everything before `ends` (the ledger as it was before partitioning)
  starts timestamptz,
  ends timestamptz NOT NULL UNIQUE,
  archived_at timestamptz,
  archived_rows bigint
);
ALTER TABLE private.ledger_months ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_months FORCE ROW LEVEL SECURITY;
CREATE POLICY service_read ON private.ledger_months FOR SELECT TO service USING (true);
GRANT SELECT ON private.ledger_months TO service;

-- What archived months held per member: the summary keeps the balance, this keeps it checkable
-- (balance = carried + the sum of the partitions still attached).
CREATE TABLE private.ledger_carried (
  user_id uuid PRIMARY KEY,
  points bigint NOT NULL,
  through timestamptz NOT NULL
);
ALTER TABLE private.ledger_carried ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_carried FORCE ROW LEVEL SECURITY;
CREATE POLICY service_read ON private.ledger_carried FOR SELECT TO service USING (true);
GRANT SELECT ON private.ledger_carried TO service;

DO $migrate$
DECLARE
  legacy_oid oid := 'public.points_ledger'::regclass;
  boundary timestamptz;
  legacy text;
  r record;
  indexes text[] := '{}';
  foreign_keys text[] := '{}';
  row_triggers text[] := '{}';
  statement_triggers text[] := '{}';
  policies text[] := '{}';
  grants text[] := '{}';
  stmt text;
  old_key text;
  rls boolean;
  forced boolean;
BEGIN
  -- every definition below is printed schema-qualified
  PERFORM set_config('search_path', 'pg_catalog', true);

  -- A foreign key onto the ledger's id cannot stay: the id alone is no longer unique across months.
  FOR r IN SELECT conname, conrelid::regclass AS tbl FROM pg_constraint WHERE confrelid = legacy_oid LOOP
    RAISE EXCEPTION 'points_ledger cannot be partitioned while %.% references it: reference (id, created_at) instead',
      r.tbl, r.conname;
  END LOOP;

  -- The first partition ends where next month begins, or after the newest row (a clock ahead).
  SELECT greatest(date_trunc('month', now(), 'UTC'), date_trunc('month', max(created_at), 'UTC'))
    INTO boundary FROM public.points_ledger;
  boundary := coalesce(boundary, date_trunc('month', now(), 'UTC'));
  boundary := ((boundary AT TIME ZONE 'UTC') + interval '1 month') AT TIME ZONE 'UTC';
  legacy := 'points_ledger_before_' || to_char(boundary AT TIME ZONE 'UTC', '"y"YYYY"m"MM');

  -- What the table carries, read before anything is renamed (so each names public.points_ledger).
  FOR r IN
    SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def, i.indisprimary,
           i.indisunique, c.conname IS NOT NULL AS is_constraint,
           (SELECT bool_or(a.attname = 'created_at') FROM pg_attribute a
             WHERE a.attrelid = legacy_oid AND a.attnum = ANY (i.indkey)) AS has_key
      FROM pg_index i LEFT JOIN pg_constraint c ON c.conindid = i.indexrelid AND c.conrelid = legacy_oid
     WHERE i.indrelid = legacy_oid
  LOOP
    IF r.indisprimary THEN
      CONTINUE;
    ELSIF r.indisunique AND NOT coalesce(r.has_key, false) THEN
      RAISE EXCEPTION 'points_ledger cannot be partitioned with the unique index % (it must include created_at)', r.name;
    ELSIF r.is_constraint THEN
      RAISE EXCEPTION 'points_ledger cannot be partitioned with the unique constraint % (make it an index)', r.name;
    END IF;
    indexes := indexes || r.def;
  END LOOP;
  SELECT conname INTO old_key FROM pg_constraint WHERE conrelid = legacy_oid AND contype = 'p';
  FOR r IN SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
            WHERE conrelid = legacy_oid AND contype = 'f' LOOP
    foreign_keys := foreign_keys || format('ALTER TABLE public.points_ledger ADD CONSTRAINT %I %s', r.conname, r.def);
  END LOOP;
  FOR r IN SELECT tgname, pg_get_triggerdef(oid) AS def, (tgtype & 1) = 1 AS per_row FROM pg_trigger
            WHERE tgrelid = legacy_oid AND NOT tgisinternal ORDER BY tgname LOOP
    IF r.per_row THEN
      row_triggers := row_triggers || r.def;
      EXECUTE format('DROP TRIGGER %I ON public.points_ledger', r.tgname);
    ELSE
      statement_triggers := statement_triggers || r.def;
    END IF;
  END LOOP;
  FOR r IN SELECT * FROM pg_policies WHERE schemaname = 'public' AND tablename = 'points_ledger' LOOP
    policies := policies || format('CREATE POLICY %I ON public.points_ledger AS %s FOR %s TO %s%s%s',
      r.policyname, r.permissive, r.cmd,
      (SELECT string_agg(CASE WHEN x = 'public' THEN 'PUBLIC' ELSE quote_ident(x) END, ', ') FROM unnest(r.roles) x),
      CASE WHEN r.qual IS NULL THEN '' ELSE ' USING (' || r.qual || ')' END,
      CASE WHEN r.with_check IS NULL THEN '' ELSE ' WITH CHECK (' || r.with_check || ')' END);
  END LOOP;
  FOR r IN SELECT a.privilege_type, a.grantee::regrole::text AS grantee, a.is_grantable
             FROM pg_class c, aclexplode(c.relacl) a
            WHERE c.oid = legacy_oid AND a.grantee <> c.relowner AND a.grantee <> 0 LOOP
    grants := grants || format('GRANT %s ON public.points_ledger TO %s%s', r.privilege_type, r.grantee,
      CASE WHEN r.is_grantable THEN ' WITH GRANT OPTION' ELSE '' END);
  END LOOP;
  FOR r IN SELECT a.privilege_type FROM pg_class c, aclexplode(c.relacl) a
            WHERE c.oid = legacy_oid AND a.grantee = 0 LOOP
    grants := grants || format('GRANT %s ON public.points_ledger TO PUBLIC', r.privilege_type);
  END LOOP;
  SELECT relrowsecurity, relforcerowsecurity INTO rls, forced FROM pg_class WHERE oid = legacy_oid;

  -- The ledger as it was becomes private.<legacy>, its indexes with it (their names free again).
  EXECUTE format('ALTER TABLE public.points_ledger RENAME TO %I', legacy);
  EXECUTE format('ALTER TABLE public.%I SET SCHEMA private', legacy);

  EXECUTE format(
    'CREATE TABLE public.points_ledger (LIKE private.%I INCLUDING DEFAULTS INCLUDING CONSTRAINTS INCLUDING COMMENTS)
       PARTITION BY RANGE (created_at)', legacy);
  ALTER TABLE public.points_ledger ADD CONSTRAINT points_ledger_pkey PRIMARY KEY (id, created_at);
  FOREACH stmt IN ARRAY indexes LOOP EXECUTE stmt; END LOOP;
  FOREACH stmt IN ARRAY foreign_keys LOOP EXECUTE stmt; END LOOP;

  -- Attached, not copied: the indexes and foreign keys it already has are taken as the partition's
  -- (only the new primary key's index is built); the range check is one scan.
  -- its own key on id alone gives way to the partitioned table's (id, created_at)
  IF old_key IS NOT NULL THEN
    EXECUTE format('ALTER TABLE private.%I DROP CONSTRAINT %I', legacy, old_key);
  END IF;
  EXECUTE format('ALTER TABLE private.%I ADD CONSTRAINT %I CHECK (created_at < %L)', legacy, legacy || '_range', boundary);
  EXECUTE format('ALTER TABLE public.points_ledger ATTACH PARTITION private.%I FOR VALUES FROM (MINVALUE) TO (%L)',
    legacy, boundary);
  EXECUTE format('ALTER TABLE private.%I DROP CONSTRAINT %I', legacy, legacy || '_range');

  FOREACH stmt IN ARRAY row_triggers LOOP EXECUTE stmt; END LOOP;
  -- statement triggers (the TRUNCATE refusal) fire only on the table named: on the whole ledger
  -- here, on this partition by the one it kept
  FOREACH stmt IN ARRAY statement_triggers LOOP EXECUTE stmt; END LOOP;
  IF rls THEN ALTER TABLE public.points_ledger ENABLE ROW LEVEL SECURITY; END IF;
  IF forced THEN ALTER TABLE public.points_ledger FORCE ROW LEVEL SECURITY; END IF;
  FOREACH stmt IN ARRAY policies LOOP EXECUTE stmt; END LOOP;
  FOREACH stmt IN ARRAY grants LOOP EXECUTE stmt; END LOOP;
  -- the partition is reached only through the ledger
  EXECUTE format('REVOKE ALL ON private.%I FROM PUBLIC', legacy);
  FOR r IN SELECT DISTINCT a.grantee::regrole::text AS grantee FROM pg_class c, aclexplode(c.relacl) a
            WHERE c.oid = format('private.%I', legacy)::regclass AND a.grantee <> c.relowner AND a.grantee <> 0 LOOP
    EXECUTE format('REVOKE ALL ON private.%I FROM %s', legacy, r.grantee);
  END LOOP;

  INSERT INTO private.ledger_months (relname, starts, ends) VALUES (legacy, NULL, boundary);
END;
$migrate$;

-- Monthly partitions up to months_ahead months past this one; returns how many it made. Several
-- processes may call it at once: one makes them, the others return 0 at once.
CREATE FUNCTION private.ensure_ledger_partitions(months_ahead integer DEFAULT 3) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  last_end timestamptz;
  next_end timestamptz;
  target timestamptz :=
    ((date_trunc('month', now(), 'UTC') AT TIME ZONE 'UTC') + make_interval(months => months_ahead + 1)) AT TIME ZONE 'UTC';
  part text;
  made integer := 0;
  t record;
BEGIN
  IF NOT pg_try_advisory_xact_lock(7410318) THEN
    RETURN 0;
  END IF;
  SELECT max(ends) INTO last_end FROM private.ledger_months;
  WHILE last_end < target LOOP
    next_end := ((last_end AT TIME ZONE 'UTC') + interval '1 month') AT TIME ZONE 'UTC';
    part := 'points_ledger_' || to_char(last_end AT TIME ZONE 'UTC', '"y"YYYY"m"MM');
    EXECUTE format('CREATE TABLE private.%I PARTITION OF public.points_ledger FOR VALUES FROM (%L) TO (%L)',
      part, last_end, next_end);
    EXECUTE format('ALTER TABLE private.%I ENABLE ROW LEVEL SECURITY', part);
    EXECUTE format('REVOKE ALL ON private.%I FROM PUBLIC', part);
    -- the ledger's TRUNCATE refusals, which fire only on the table named (32: a TRUNCATE trigger)
    FOR t IN SELECT pg_get_triggerdef(oid) AS def FROM pg_trigger
              WHERE tgrelid = 'public.points_ledger'::regclass AND NOT tgisinternal AND (tgtype & 1) = 0
                AND (tgtype & 32) <> 0 LOOP
      EXECUTE replace(t.def, ' ON public.points_ledger ', format(' ON private.%I ', part));
    END LOOP;
    INSERT INTO private.ledger_months (relname, starts, ends) VALUES (part, last_end, next_end);
    made := made + 1;
    last_end := next_end;
  END LOOP;
  RETURN made;
END;
$$;
REVOKE ALL ON FUNCTION private.ensure_ledger_partitions(integer) FROM PUBLIC;

-- Takes the oldest attached months ending on or before `before` out of the ledger: each is detached
-- and moved to the archive schema (to be dumped and dropped by the archive command), what it held
-- per member added to private.ledger_carried. Returns the archived tables' names.
CREATE SCHEMA IF NOT EXISTS ledger_archive;
REVOKE ALL ON SCHEMA ledger_archive FROM PUBLIC;

CREATE FUNCTION private.archive_ledger_months(before timestamptz) RETURNS SETOF text
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog AS $$
DECLARE
  m record;
  n bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(7410318);
  FOR m IN SELECT relname, ends FROM private.ledger_months
            WHERE archived_at IS NULL AND ends <= before ORDER BY ends LOOP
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

-- The feed names the table a member reads: a partition's row event is the ledger's.
CREATE OR REPLACE FUNCTION private.notify_feed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
DECLARE
  row_user uuid := CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
  root regclass := pg_partition_root(TG_RELID);
BEGIN
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object(
      'table', CASE WHEN root IS NULL THEN TG_TABLE_NAME ELSE (SELECT relname FROM pg_class WHERE oid = root) END,
      'user_id', row_user,
      'op', TG_OP
    )::text
  );
  RETURN NULL;
END;
$$;

SELECT private.ensure_ledger_partitions(3);
