-- Indexes in the order the reads walk: the points history pages by (created_at, id) newest first, for
-- the ledger and the member's purchases alike, and the newest purchase is the first by created_at.
-- The purchases' (user_id, date, created_at) index stays for the transactions list, which orders by day.
CREATE INDEX points_ledger_user_keyset_idx ON public.points_ledger (user_id, created_at DESC, id DESC);
DROP INDEX public.points_ledger_user_idx;
CREATE INDEX purchase_transactions_user_created_idx
  ON public.purchase_transactions (user_id, created_at DESC, id DESC);
