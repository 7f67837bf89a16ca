-- The balance kept by one upsert per ledger row instead of an insert and then an update. The row an
-- upsert proposes is checked before its conflict turns it into an update, so it proposes only the
-- movement's gains; a member's first movement taking points away has nothing to take them from and
-- is refused with the same check's error as an overdraft. The update's row lock still puts
-- concurrent movements of one member in a line.
CREATE OR REPLACE FUNCTION private.points_ledger_summarise() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  gain integer := greatest(NEW.points, 0);
  loss integer := greatest(-NEW.points, 0);
  fresh boolean;
BEGIN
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
