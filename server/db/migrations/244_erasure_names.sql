-- Deleting an account also takes the member's name out of other members' rows: their ledger rows'
-- descriptions are history and otherwise never change, so only an erasure (which sets
-- orvane.erasing for its own transaction) may rewrite a description, and nothing else of the row.
CREATE OR REPLACE FUNCTION private.points_ledger_append_only() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND current_setting('orvane.erasing', true) = 'on'
     AND (to_jsonb(NEW) - 'description') = (to_jsonb(OLD) - 'description') THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'points_ledger is append-only: % refused', TG_OP
    USING ERRCODE = 'insufficient_privilege';
END;
$$;

CREATE INDEX counter_pin_failures_failed_idx ON private.counter_pin_failures (failed_at);
