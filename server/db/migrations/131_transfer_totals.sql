-- The points summary keeps transfers apart, so a member's totals add up to the balance: earned
-- (purchases, bonuses, referrals) − redeemed ± transfers. total_earned still counts every movement in,
-- as before; transfers in are also counted here so a screen can take them out of it.
ALTER TABLE public.user_points_summary
  ADD COLUMN total_transferred_in integer NOT NULL DEFAULT 0 CHECK (total_transferred_in >= 0),
  ADD COLUMN total_transferred_out integer NOT NULL DEFAULT 0 CHECK (total_transferred_out >= 0);

CREATE OR REPLACE FUNCTION private.points_ledger_summarise() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  -- Not one upsert: the check would judge the movement alone, before the conflict turns it into
  -- an update. The update's row lock also puts concurrent movements of one member in a line.
  INSERT INTO public.user_points_summary (user_id) VALUES (NEW.user_id) ON CONFLICT (user_id) DO NOTHING;
  UPDATE public.user_points_summary
     SET balance = balance + NEW.points,
         total_earned = total_earned + greatest(NEW.points, 0),
         total_redeemed = total_redeemed + CASE WHEN NEW.type = 'redeemed' THEN greatest(-NEW.points, 0) ELSE 0 END,
         total_transferred_in = total_transferred_in
           + CASE WHEN NEW.type = 'transferred_received' THEN greatest(NEW.points, 0) ELSE 0 END,
         total_transferred_out = total_transferred_out
           + CASE WHEN NEW.type = 'transferred_sent' THEN greatest(-NEW.points, 0) ELSE 0 END,
         updated_at = now()
   WHERE user_id = NEW.user_id;
  RETURN NULL;
END;
$$;

UPDATE public.user_points_summary s
   SET total_transferred_in = t.received, total_transferred_out = t.sent
  FROM (
    SELECT user_id,
           coalesce(sum(points) FILTER (WHERE type = 'transferred_received' AND points > 0), 0)::int AS received,
           coalesce(sum(-points) FILTER (WHERE type = 'transferred_sent' AND points < 0), 0)::int AS sent
      FROM public.points_ledger GROUP BY user_id
  ) t
 WHERE t.user_id = s.user_id;
