-- The catalogue changed from the console: only an operator (or the server's own work: the seed,
-- `catalogue:load`) writes it, a reward, campaign or promotion is a draft until it is published (members
-- read only what is published, from its moment on), a station names its opening hours, a campaign or
-- promotion the DTI permit it runs under, and every change is told to open apps through the change feed.

-- Staff other than an operator read the catalogue and change none of it; no staff member deletes a
-- catalogue row (a voucher, a member's progress, a purchase or a preferred station may name it): rows
-- are retired instead. Only a reward's links to its stations are removed, when its stations change.
DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['stations', 'rewards', 'reward_stations', 'promotions', 'bonus_campaigns',
                           'status_tiers', 'faqs', 'coffee_menu', 'legal_documents'] LOOP
    EXECUTE format('DROP POLICY service_all ON public.%I', t);
    EXECUTE format('CREATE POLICY service_read ON public.%I FOR SELECT TO service USING (true)', t);
    EXECUTE format($p$CREATE POLICY catalogue_add ON public.%I FOR INSERT TO service
      WITH CHECK (private.staff_role() IS NULL OR private.staff_role() = 'operator')$p$, t);
    EXECUTE format($p$CREATE POLICY catalogue_change ON public.%I FOR UPDATE TO service
      USING (private.staff_role() IS NULL OR private.staff_role() = 'operator')
      WITH CHECK (private.staff_role() IS NULL OR private.staff_role() = 'operator')$p$, t);
    IF t <> 'reward_stations' THEN
      EXECUTE format('CREATE POLICY catalogue_remove ON public.%I FOR DELETE TO service
        USING (private.staff_role() IS NULL)', t);
    ELSE
      EXECUTE format($p$CREATE POLICY catalogue_remove ON public.%I FOR DELETE TO service
        USING (private.staff_role() IS NULL OR private.staff_role() = 'operator')$p$, t);
    END IF;
  END LOOP;
END
$$;

-- A draft has none; a scheduled one has a moment still to come. Rows already there were published
-- when they were made.
ALTER TABLE public.rewards ADD COLUMN published_at timestamptz DEFAULT now();
ALTER TABLE public.bonus_campaigns ADD COLUMN published_at timestamptz DEFAULT now();
ALTER TABLE public.promotions ADD COLUMN published_at timestamptz DEFAULT now();
UPDATE public.rewards SET published_at = created_at;
UPDATE public.bonus_campaigns SET published_at = created_at;
UPDATE public.promotions SET published_at = created_at;

ALTER TABLE public.stations ADD COLUMN opening_hours text CHECK (char_length(opening_hours) <= 200);
ALTER TABLE public.bonus_campaigns ADD COLUMN dti_permit text CHECK (char_length(dti_permit) <= 80);
ALTER TABLE public.promotions ADD COLUMN dti_permit text CHECK (char_length(dti_permit) <= 80);

DROP POLICY catalogue_read ON public.rewards;
CREATE POLICY catalogue_read ON public.rewards FOR SELECT TO anon, member
  USING (published_at IS NOT NULL AND published_at <= now());
DROP POLICY catalogue_read ON public.bonus_campaigns;
CREATE POLICY catalogue_read ON public.bonus_campaigns FOR SELECT TO anon, member
  USING (published_at IS NOT NULL AND published_at <= now());
DROP POLICY catalogue_read ON public.promotions;
CREATE POLICY catalogue_read ON public.promotions FOR SELECT TO anon, member
  USING (published_at IS NOT NULL AND published_at <= now());
DROP POLICY catalogue_read ON public.legal_documents;
CREATE POLICY catalogue_read ON public.legal_documents FOR SELECT TO anon, member
  USING (published_at <= now());

-- One notice per statement, for nobody in particular: every open app reads its catalogue again. The
-- notice names the table only; what changed is read under the member's own access.
CREATE FUNCTION private.notify_catalogue_feed() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify(
    'orvane_feed',
    json_build_object('table', 'catalogue', 'user_id', '', 'op', TG_OP, 'of', TG_TABLE_NAME)::text
  );
  RETURN NULL;
END;
$$;

DO $$
DECLARE
  t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['stations', 'rewards', 'reward_stations', 'promotions', 'bonus_campaigns',
                           'status_tiers', 'faqs', 'coffee_menu', 'legal_documents'] LOOP
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE ON public.%I
      FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed()', t || '_feed', t);
  END LOOP;
END
$$;
