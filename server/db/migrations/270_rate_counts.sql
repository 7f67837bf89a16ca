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
  -- when it last counted: the sweep drops rows no window reaches back to
  last_at timestamptz NOT NULL,
  PRIMARY KEY (bucket, key)
);
GRANT SELECT, INSERT, UPDATE, DELETE ON private.rate_counts TO service;

-- The counts moved on from slot `was` to slot `to_slot`, with one more action in the newest. One
-- expression, so that the planner inlines it into the statement that counts.
CREATE FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint) RETURNS integer[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
           WHEN to_slot - was >= 60 THEN array_fill(0, ARRAY[59]) || 1
           WHEN to_slot <= was THEN counts[1:59] || (counts[60] + 1)
           ELSE counts[(to_slot - was + 1)::int:60] || array_fill(0, ARRAY[(to_slot - was - 1)::int]) || 1
         END
$$;
