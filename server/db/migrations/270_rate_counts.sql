-- Counted actions, one row per limit and key instead of one per action: the row holds the counts of
-- the window's last 60 slots (a sixtieth of the window each, the newest last) and the slot the newest
-- one is. An action moves its row on to the current slot (the slots that left the window drop out)
-- and adds one to it: one update, no insert and no delete. A slot leaves the window whole, so an
-- action counts until the end of its slot's window, at most a sixtieth of the window short of the
-- exact time. The rows of `private.rate_events` counted before this stop counting.
CREATE TABLE private.rate_counts (
  bucket text NOT NULL,
  key text NOT NULL,
  slot bigint NOT NULL,
  counts integer[] NOT NULL,
  PRIMARY KEY (bucket, key)
);
GRANT SELECT, INSERT, UPDATE, DELETE ON private.rate_counts TO service;

-- The counts moved on from slot `was` to slot `to_slot`, with one more action in the newest.
CREATE FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint) RETURNS integer[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT moved[1:59] || (moved[60] + 1)
    FROM (SELECT CASE
                   WHEN to_slot - was >= 60 THEN array_fill(0, ARRAY[60])
                   WHEN to_slot <= was THEN counts
                   ELSE counts[(to_slot - was + 1)::int:60] || array_fill(0, ARRAY[(to_slot - was)::int])
                 END AS moved) m
$$;

-- Counts one action against every check (bucket, key, max, window in seconds) at `at`, or none of
-- them when one is full (at `now_at`). Rows are locked in the order of (bucket, key), so two actions never wait on
-- each other crosswise, and held to the transaction's end. Answers, for each check in the order
-- given, the seconds until it has room again: all 0 when the action was counted.
CREATE FUNCTION private.spend_counts(buckets text[], keys text[], maxes integer[], windows integer[], now_at timestamptz)
RETURNS float8[] LANGUAGE plpgsql AS $$
DECLARE
  epoch float8 := extract(epoch FROM now_at);
  waits float8[] := array_fill(0::float8, ARRAY[cardinality(buckets)]);
  full_found boolean := false;
  i int;
  len float8;
  s bigint;
  got integer[];
  got_slot bigint;
  oldest int;
BEGIN
  FOR i IN SELECT o::int FROM unnest(buckets, keys) WITH ORDINALITY AS c(b, k, o) ORDER BY b, k, o LOOP
    len := windows[i]::float8 / 60;
    s := floor(epoch / len)::bigint;
    LOOP
      UPDATE private.rate_counts r
         SET counts = private.rate_counts_add(r.counts, r.slot, s), slot = greatest(r.slot, s)
       WHERE r.bucket = buckets[i] AND r.key = keys[i]
      RETURNING r.counts, r.slot INTO got, got_slot;
      EXIT WHEN FOUND;
      INSERT INTO private.rate_counts (bucket, key, slot, counts)
        VALUES (buckets[i], keys[i], s, array_fill(0, ARRAY[59]) || 1)
        ON CONFLICT (bucket, key) DO NOTHING
      RETURNING counts, slot INTO got, got_slot;
      EXIT WHEN FOUND;
    END LOOP;
    IF (SELECT sum(c) FROM unnest(got) c) > maxes[i] THEN
      full_found := true;
      -- without this action: the window is full until its oldest counted slot leaves it
      got[60] := got[60] - 1;
      SELECT min(o) INTO oldest FROM unnest(got) WITH ORDINALITY AS g(c, o) WHERE c > 0;
      waits[i] := greatest((got_slot + coalesce(oldest, 60)) * len - epoch, 0.001);
    END IF;
  END LOOP;
  IF full_found THEN
    -- counted by none: the ones just added are taken back (their rows are locked by this transaction)
    FOR i IN 1 .. cardinality(buckets) LOOP
      UPDATE private.rate_counts SET counts[60] = counts[60] - 1 WHERE bucket = buckets[i] AND key = keys[i];
    END LOOP;
  END IF;
  RETURN waits;
END;
$$;
REVOKE ALL ON FUNCTION private.spend_counts(text[], text[], integer[], integer[], timestamptz) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.spend_counts(text[], text[], integer[], integer[], timestamptz) TO service;
