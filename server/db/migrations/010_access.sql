-- Who may read and write what. Every request runs as `anon` or `member` with the member's id set
-- for its transaction; server functions run as `service`. GRANTs decide which operations a role may
-- attempt at all (down to the column), the policies decide on which rows. Row-level security is
-- forced, so not even the tables' owner reads around it.
--
-- Points never move by a member's own write: the ledger, transfers, orders and their lines,
-- purchases and vouchers are written only by server functions, which check and lock what they use.

-- Row-level security on every table, and the server functions' unrestricted access.
ALTER TABLE public.stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.stations FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.stations TO service USING (true) WITH CHECK (true);
ALTER TABLE public.rewards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.rewards FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.rewards TO service USING (true) WITH CHECK (true);
ALTER TABLE public.reward_stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.reward_stations FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.reward_stations TO service USING (true) WITH CHECK (true);
ALTER TABLE public.promotions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.promotions FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.promotions TO service USING (true) WITH CHECK (true);
ALTER TABLE public.bonus_campaigns ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.bonus_campaigns FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.bonus_campaigns TO service USING (true) WITH CHECK (true);
ALTER TABLE public.faqs ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.faqs FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.faqs TO service USING (true) WITH CHECK (true);
ALTER TABLE public.coffee_menu ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.coffee_menu FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.coffee_menu TO service USING (true) WITH CHECK (true);
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.profiles FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.profiles TO service USING (true) WITH CHECK (true);
ALTER TABLE public.user_preferences ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_preferences FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.user_preferences TO service USING (true) WITH CHECK (true);
ALTER TABLE public.vehicles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.vehicles FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.vehicles TO service USING (true) WITH CHECK (true);
ALTER TABLE public.user_preferred_station ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_preferred_station FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.user_preferred_station TO service USING (true) WITH CHECK (true);
ALTER TABLE public.orders ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.orders FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.orders TO service USING (true) WITH CHECK (true);
ALTER TABLE public.order_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.order_items FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.order_items TO service USING (true) WITH CHECK (true);
ALTER TABLE public.purchase_transactions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.purchase_transactions FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.purchase_transactions TO service USING (true) WITH CHECK (true);
ALTER TABLE public.points_ledger ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.points_ledger FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.points_ledger TO service USING (true) WITH CHECK (true);
ALTER TABLE public.user_points_summary ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_points_summary FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.user_points_summary TO service USING (true) WITH CHECK (true);
ALTER TABLE public.point_transfers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_transfers FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.point_transfers TO service USING (true) WITH CHECK (true);
ALTER TABLE public.point_requests ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_requests FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.point_requests TO service USING (true) WITH CHECK (true);
ALTER TABLE public.redeemed_rewards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.redeemed_rewards FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.redeemed_rewards TO service USING (true) WITH CHECK (true);
ALTER TABLE public.user_campaign_progress ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_campaign_progress FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.user_campaign_progress TO service USING (true) WITH CHECK (true);
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.notifications TO service USING (true) WITH CHECK (true);
ALTER TABLE public.referrals ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.referrals FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.referrals TO service USING (true) WITH CHECK (true);
ALTER TABLE public.referral_challenges ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.referral_challenges FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.referral_challenges TO service USING (true) WITH CHECK (true);
GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO service;

-- The catalogue: the same for everyone, signed in or not. Screens pick the active rows.
GRANT SELECT ON public.stations TO anon, member;
CREATE POLICY catalogue_read ON public.stations FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.rewards TO anon, member;
CREATE POLICY catalogue_read ON public.rewards FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.reward_stations TO anon, member;
CREATE POLICY catalogue_read ON public.reward_stations FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.promotions TO anon, member;
CREATE POLICY catalogue_read ON public.promotions FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.bonus_campaigns TO anon, member;
CREATE POLICY catalogue_read ON public.bonus_campaigns FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.faqs TO anon, member;
CREATE POLICY catalogue_read ON public.faqs FOR SELECT TO anon, member USING (true);
GRANT SELECT ON public.coffee_menu TO anon, member;
CREATE POLICY catalogue_read ON public.coffee_menu FOR SELECT TO anon, member USING (true);

-- A member reads only what is theirs.
GRANT SELECT ON public.profiles TO member;
CREATE POLICY own_read ON public.profiles FOR SELECT TO member USING (id = private.uid());
GRANT SELECT ON public.user_preferences TO member;
CREATE POLICY own_read ON public.user_preferences FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.vehicles TO member;
CREATE POLICY own_read ON public.vehicles FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.user_preferred_station TO member;
CREATE POLICY own_read ON public.user_preferred_station FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.orders TO member;
CREATE POLICY own_read ON public.orders FOR SELECT TO member USING (customer_id = private.uid());
GRANT SELECT ON public.order_items TO member;
CREATE POLICY own_read ON public.order_items FOR SELECT TO member USING (EXISTS (SELECT 1 FROM public.orders o WHERE o.id = order_id AND o.customer_id = private.uid()));
GRANT SELECT ON public.purchase_transactions TO member;
CREATE POLICY own_read ON public.purchase_transactions FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.points_ledger TO member;
CREATE POLICY own_read ON public.points_ledger FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.user_points_summary TO member;
CREATE POLICY own_read ON public.user_points_summary FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.point_transfers TO member;
CREATE POLICY own_read ON public.point_transfers FOR SELECT TO member USING (private.uid() IN (sender_id, receiver_id));
GRANT SELECT ON public.point_requests TO member;
CREATE POLICY own_read ON public.point_requests FOR SELECT TO member USING (private.uid() IN (requestor_id, target_id));
GRANT SELECT ON public.redeemed_rewards TO member;
CREATE POLICY own_read ON public.redeemed_rewards FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.user_campaign_progress TO member;
CREATE POLICY own_read ON public.user_campaign_progress FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.notifications TO member;
CREATE POLICY own_read ON public.notifications FOR SELECT TO member USING (user_id = private.uid());
GRANT SELECT ON public.referrals TO member;
CREATE POLICY own_read ON public.referrals FOR SELECT TO member USING (referrer_id = private.uid());
GRANT SELECT ON public.referral_challenges TO member;
CREATE POLICY own_read ON public.referral_challenges FOR SELECT TO member USING (user_id = private.uid());

-- The profile: made once at sign-up, then edited; the member number and the row's identity stay
-- the backend's.
GRANT INSERT ON public.profiles TO member;
GRANT UPDATE (first_name, last_name, email, phone, date_of_birth, referral_code,
              street_address, city, province, zip_code) ON public.profiles TO member;
CREATE POLICY own_insert ON public.profiles FOR INSERT TO member WITH CHECK (id = private.uid());
CREATE POLICY own_update ON public.profiles FOR UPDATE TO member
  USING (id = private.uid()) WITH CHECK (id = private.uid());

-- Preferences are written by upsert, one switch at a time.
GRANT INSERT, UPDATE ON public.user_preferences TO member;
CREATE POLICY own_insert ON public.user_preferences FOR INSERT TO member WITH CHECK (user_id = private.uid());
CREATE POLICY own_update ON public.user_preferences FOR UPDATE TO member
  USING (user_id = private.uid()) WITH CHECK (user_id = private.uid());

GRANT INSERT, UPDATE, DELETE ON public.vehicles TO member;
CREATE POLICY own_insert ON public.vehicles FOR INSERT TO member WITH CHECK (user_id = private.uid());
CREATE POLICY own_update ON public.vehicles FOR UPDATE TO member
  USING (user_id = private.uid()) WITH CHECK (user_id = private.uid());
CREATE POLICY own_delete ON public.vehicles FOR DELETE TO member USING (user_id = private.uid());

-- A request asks; whether it is granted is not the asker's to write.
GRANT INSERT (requestor_id, target_id, points, message) ON public.point_requests TO member;
CREATE POLICY own_insert ON public.point_requests FOR INSERT TO member WITH CHECK (requestor_id = private.uid());

-- A member marks a message read, and changes nothing else of it.
GRANT UPDATE (is_read) ON public.notifications TO member;
CREATE POLICY own_update ON public.notifications FOR UPDATE TO member
  USING (user_id = private.uid()) WITH CHECK (user_id = private.uid());
