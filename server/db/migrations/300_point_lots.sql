-- Expiry by lot. Off until the operator names a start date (POINTS_EXPIRY_FROM, written to
-- private.points_expiry at each server start); points moved before that Manila date never lapse.
--
-- From then on every movement that adds points is a lot, made by the ledger's own trigger in the
-- movement's statement (so a purchase writes its lot in its own batch, and no path can forget one).
-- A movement that takes points spends the points carried from before the start first (they are the
-- oldest), then the lots oldest first. A lot lapses at the end of the twelfth month after the month it
-- was earned in; a purchase's points or a redemption moves every open lot of the member to at least
-- that date from its own month (activity keeps points alive). The daily job (pointExpiry.ts) posts a lapse as a ledger
-- row of type 'expired', referring to its lot, which it closes in the same transaction; the trigger
-- leaves those rows to it.
--
-- The lot names its ledger row by (id, created_at) without a foreign key: the ledger's months are
-- detached when archived, and a key would hold them.
CREATE TABLE private.points_expiry (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  starts_on date NOT NULL
);
GRANT SELECT, INSERT, UPDATE, DELETE ON private.points_expiry TO service;

CREATE TABLE public.point_lots (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.member_ids (id),
  ledger_id uuid NOT NULL,
  ledger_created_at timestamptz NOT NULL,
  points integer NOT NULL CHECK (points > 0),
  remaining integer NOT NULL CHECK (remaining >= 0 AND remaining <= points),
  -- the Manila day it was earned, and the last Manila day it is good for
  earned_on date NOT NULL,
  lapses_on date NOT NULL,
  -- set by the daily job once, with the points it took (fewer than remaining only if the balance had less)
  lapsed_at timestamptz,
  lapsed_points integer,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX point_lots_open_idx ON public.point_lots (user_id, created_at, id) WHERE remaining > 0;
CREATE INDEX point_lots_due_idx ON public.point_lots (lapses_on) WHERE remaining > 0;
ALTER TABLE public.point_lots ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_lots FORCE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE ON public.point_lots TO service;
CREATE POLICY service_all ON public.point_lots TO service USING (true) WITH CHECK (true);
GRANT SELECT ON public.point_lots TO member;
CREATE POLICY own_read ON public.point_lots FOR SELECT TO member USING (user_id = private.uid());

-- One reminder per member, lapse date and stage (30, 7 or 1 days before).
CREATE TABLE private.expiry_reminders (
  user_id uuid NOT NULL REFERENCES private.member_ids (id),
  lapses_on date NOT NULL,
  days_before integer NOT NULL CHECK (days_before IN (30, 7, 1)),
  points integer NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, lapses_on, days_before)
);
GRANT SELECT, INSERT ON private.expiry_reminders TO service;

-- Named to run after points_ledger_summarise, so the member's balance row is locked (movements of one
-- member take turns) and already holds this movement.
CREATE FUNCTION private.point_lots_follow() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, public, private AS $$
DECLARE
  starts date;
  today date;
  lapse date;
  need integer;
  carried integer;
  lot record;
  take integer;
BEGIN
  IF NEW.type = 'expired' THEN
    RETURN NULL;
  END IF;
  SELECT e.starts_on INTO starts FROM private.points_expiry e;
  IF starts IS NULL THEN
    RETURN NULL;
  END IF;
  today := (NEW.created_at AT TIME ZONE 'Asia/Manila')::date;
  IF today < starts THEN
    RETURN NULL;
  END IF;
  lapse := (date_trunc('month', today) + interval '13 months' - interval '1 day')::date;
  IF NEW.points > 0 THEN
    INSERT INTO public.point_lots (user_id, ledger_id, ledger_created_at, points, remaining, earned_on, lapses_on)
      VALUES (NEW.user_id, NEW.id, NEW.created_at, NEW.points, NEW.points, today, lapse);
  ELSE
    need := -NEW.points;
    -- what the balance held before this movement beyond its open lots: points from before the start
    SELECT s.balance + need - coalesce((SELECT sum(l.remaining) FROM public.point_lots l
                                         WHERE l.user_id = NEW.user_id AND l.remaining > 0), 0)
      INTO carried FROM public.user_points_summary s WHERE s.user_id = NEW.user_id;
    need := need - least(need, greatest(coalesce(carried, 0), 0));
    FOR lot IN
      SELECT l.id, l.remaining FROM public.point_lots l
       WHERE l.user_id = NEW.user_id AND l.remaining > 0
       ORDER BY l.created_at, l.id
       FOR UPDATE
    LOOP
      EXIT WHEN need <= 0;
      take := least(need, lot.remaining);
      UPDATE public.point_lots SET remaining = remaining - take WHERE id = lot.id;
      need := need - take;
    END LOOP;
  END IF;
  -- the member's own activity: a purchase (its base points are always an 'earned' row) or a
  -- redemption; a bonus given to them (a birthday, a welcome) or points received are not
  IF NEW.type IN ('earned', 'redeemed') THEN
    UPDATE public.point_lots SET lapses_on = lapse
     WHERE user_id = NEW.user_id AND remaining > 0 AND lapses_on < lapse;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER points_ledger_zz_lots
  AFTER INSERT ON public.points_ledger
  FOR EACH ROW EXECUTE FUNCTION private.point_lots_follow();
