-- Points: the append-only ledger of every movement, the per-member summary the database keeps from
-- it, and the transfers and requests between members.

CREATE TABLE public.points_ledger (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type ~ '^[a-z][a-z_]{0,39}$'),
  points integer NOT NULL CHECK (points <> 0),
  description text NOT NULL DEFAULT '',
  -- what the movement belongs to: an order, a transfer's reference code, a voucher
  reference text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX points_ledger_user_idx ON public.points_ledger (user_id, created_at DESC);
CREATE INDEX points_ledger_reference_idx ON public.points_ledger (reference) WHERE reference IS NOT NULL;

-- The balance is never stored anywhere it could drift from the ledger: the ledger's insert trigger
-- is its only writer, and the check makes any movement that would overdraw fail with its whole
-- transaction.
CREATE TABLE public.user_points_summary (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  balance integer NOT NULL DEFAULT 0 CHECK (balance >= 0),
  total_earned integer NOT NULL DEFAULT 0 CHECK (total_earned >= 0),
  total_redeemed integer NOT NULL DEFAULT 0 CHECK (total_redeemed >= 0),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION private.points_ledger_summarise() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  -- Not one upsert: the check would judge the movement alone, before the conflict turns it into
  -- an update. The update's row lock also puts concurrent movements of one member in a line.
  INSERT INTO public.user_points_summary (user_id) VALUES (NEW.user_id) ON CONFLICT (user_id) DO NOTHING;
  UPDATE public.user_points_summary
     SET balance = balance + NEW.points,
         total_earned = total_earned + greatest(NEW.points, 0),
         total_redeemed = total_redeemed + CASE WHEN NEW.type = 'redeemed' THEN greatest(-NEW.points, 0) ELSE 0 END,
         updated_at = now()
   WHERE user_id = NEW.user_id;
  RETURN NULL;
END;
$$;

CREATE TRIGGER points_ledger_summarise
  AFTER INSERT ON public.points_ledger
  FOR EACH ROW EXECUTE FUNCTION private.points_ledger_summarise();

-- A movement once recorded is history: corrections are new rows. Only the removal of the member's
-- whole account (the cascade from private.users) takes rows away.
CREATE FUNCTION private.points_ledger_append_only() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  IF TG_OP = 'DELETE' AND NOT EXISTS (SELECT 1 FROM private.users WHERE id = OLD.user_id) THEN
    RETURN OLD;
  END IF;
  RAISE EXCEPTION 'points_ledger is append-only: % refused', TG_OP
    USING ERRCODE = 'insufficient_privilege';
END;
$$;
REVOKE ALL ON FUNCTION private.points_ledger_append_only() FROM PUBLIC;

CREATE TRIGGER points_ledger_append_only
  BEFORE UPDATE OR DELETE ON public.points_ledger
  FOR EACH ROW EXECUTE FUNCTION private.points_ledger_append_only();

CREATE FUNCTION private.points_ledger_no_truncate() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'points_ledger is append-only: TRUNCATE refused'
    USING ERRCODE = 'insufficient_privilege';
END;
$$;

CREATE TRIGGER points_ledger_no_truncate
  BEFORE TRUNCATE ON public.points_ledger
  FOR EACH STATEMENT EXECUTE FUNCTION private.points_ledger_no_truncate();

CREATE TABLE public.point_transfers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  sender_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  receiver_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  points integer NOT NULL CHECK (points > 0),
  message text NOT NULL DEFAULT '' CHECK (char_length(message) <= 500),
  reference_code text NOT NULL,
  status text NOT NULL DEFAULT 'completed' CHECK (status IN ('pending', 'completed', 'failed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (sender_id <> receiver_id)
);
CREATE INDEX point_transfers_sender_idx ON public.point_transfers (sender_id, created_at DESC);
CREATE INDEX point_transfers_receiver_idx ON public.point_transfers (receiver_id, created_at DESC);
CREATE INDEX point_transfers_reference_idx ON public.point_transfers (reference_code);

CREATE TABLE public.point_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  requestor_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  target_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
  message text NOT NULL DEFAULT '' CHECK (char_length(message) <= 500),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (requestor_id <> target_id)
);
CREATE INDEX point_requests_requestor_idx ON public.point_requests (requestor_id, created_at DESC);
CREATE INDEX point_requests_target_idx ON public.point_requests (target_id, created_at DESC);
