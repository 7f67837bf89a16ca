-- Two sources of write-ahead log that carry nothing worth a crash's recovery or a standby's copy.
--
-- Rate-limit counts are unlogged: a limit's counts are lost at a crash or a failover (each window then
-- starts again, at most a day's worth), and nothing else is. They were 10 of a transfer's 40 records.
-- No replica reads them: only the primary's write transactions count.
ALTER TABLE private.rate_counts SET UNLOGGED;

-- The balance is moved by a plain update when the member has one (one record, a heap-only update,
-- where the upsert's conflict first locked the row: two); a member's first movement still goes
-- through the upsert, whose checks are as before.
CREATE OR REPLACE FUNCTION private.points_ledger_summarise() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  gain integer := greatest(NEW.points, 0);
  loss integer := greatest(-NEW.points, 0);
  fresh boolean;
BEGIN
  UPDATE public.user_points_summary AS s
     SET balance = s.balance + NEW.points,
         total_earned = s.total_earned + gain,
         total_redeemed = s.total_redeemed + CASE WHEN NEW.type = 'redeemed' THEN loss ELSE 0 END,
         total_transferred_in = s.total_transferred_in
           + CASE WHEN NEW.type = 'transferred_received' THEN gain ELSE 0 END,
         total_transferred_out = s.total_transferred_out
           + CASE WHEN NEW.type = 'transferred_sent' THEN loss ELSE 0 END,
         updated_at = now()
   WHERE s.user_id = NEW.user_id;
  IF FOUND THEN
    RETURN NULL;
  END IF;
  INSERT INTO public.user_points_summary AS s
      (user_id, balance, total_earned, total_transferred_in)
    VALUES (NEW.user_id, gain, gain, CASE WHEN NEW.type = 'transferred_received' THEN gain ELSE 0 END)
  ON CONFLICT (user_id) DO UPDATE
     SET balance = s.balance + NEW.points,
         total_earned = s.total_earned + gain,
         total_redeemed = s.total_redeemed + CASE WHEN NEW.type = 'redeemed' THEN loss ELSE 0 END,
         total_transferred_in = s.total_transferred_in
           + CASE WHEN NEW.type = 'transferred_received' THEN gain ELSE 0 END,
         total_transferred_out = s.total_transferred_out
           + CASE WHEN NEW.type = 'transferred_sent' THEN loss ELSE 0 END,
         updated_at = now()
  RETURNING (s.xmax = 0) INTO fresh;
  IF fresh AND NEW.points < 0 THEN
    RAISE EXCEPTION 'new row for relation "user_points_summary" violates check constraint "user_points_summary_balance_check"'
      USING ERRCODE = 'check_violation', CONSTRAINT = 'user_points_summary_balance_check',
            TABLE = 'user_points_summary', SCHEMA = 'public';
  END IF;
  RETURN NULL;
END;
$$;
