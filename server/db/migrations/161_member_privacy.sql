-- A member's privacy rights: erasure that keeps the programme's books, consents on record, the
-- programme's terms as versioned content, and answers to the help questions.

-- Every member id ever used, holding nothing about the person. Money history points here instead of
-- at the account, so deleting an account (its private.users row, and by cascade everything personal,
-- including any later table that references the account with ON DELETE CASCADE) leaves the ledger,
-- purchases, vouchers and transfers in place under an id that no longer leads to anyone.
CREATE TABLE private.member_ids (
  id uuid PRIMARY KEY,
  erased_at timestamptz
);
INSERT INTO private.member_ids (id) SELECT id FROM private.users;

CREATE FUNCTION private.register_member_id() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  INSERT INTO private.member_ids (id) VALUES (NEW.id) ON CONFLICT (id) DO NOTHING;
  RETURN NULL;
END;
$$;
REVOKE ALL ON FUNCTION private.register_member_id() FROM PUBLIC;

CREATE TRIGGER users_register_member_id
  AFTER INSERT ON private.users
  FOR EACH ROW EXECUTE FUNCTION private.register_member_id();

ALTER TABLE public.points_ledger DROP CONSTRAINT points_ledger_user_id_fkey,
  ADD CONSTRAINT points_ledger_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids (id);
ALTER TABLE public.user_points_summary DROP CONSTRAINT user_points_summary_user_id_fkey,
  ADD CONSTRAINT user_points_summary_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids (id);
ALTER TABLE public.point_transfers DROP CONSTRAINT point_transfers_sender_id_fkey,
  ADD CONSTRAINT point_transfers_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES private.member_ids (id);
ALTER TABLE public.point_transfers DROP CONSTRAINT point_transfers_receiver_id_fkey,
  ADD CONSTRAINT point_transfers_receiver_id_fkey FOREIGN KEY (receiver_id) REFERENCES private.member_ids (id);
ALTER TABLE public.purchase_transactions DROP CONSTRAINT purchase_transactions_user_id_fkey,
  ADD CONSTRAINT purchase_transactions_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids (id);
ALTER TABLE public.redeemed_rewards DROP CONSTRAINT redeemed_rewards_user_id_fkey,
  ADD CONSTRAINT redeemed_rewards_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids (id);
ALTER TABLE public.orders DROP CONSTRAINT orders_customer_id_fkey,
  ADD CONSTRAINT orders_customer_id_fkey FOREIGN KEY (customer_id) REFERENCES private.member_ids (id);

-- The ledger no longer goes with the account: no removal of its rows is left to allow.
CREATE OR REPLACE FUNCTION private.points_ledger_append_only() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
BEGIN
  RAISE EXCEPTION 'points_ledger is append-only: % refused', TG_OP
    USING ERRCODE = 'insufficient_privilege';
END;
$$;

-- Codes for what a signed-in member does with their account: each is bound to that member.
ALTER TABLE private.otp_codes DROP CONSTRAINT otp_codes_purpose_check,
  ADD CONSTRAINT otp_codes_purpose_check
    CHECK (purpose IN ('sms', 'signup', 'set_password', 'phone_change', 'delete_account'));
ALTER TABLE private.otp_codes ADD COLUMN user_id uuid REFERENCES private.users (id) ON DELETE CASCADE;

-- Consents as a history: the newest row of a kind is the member's present answer.
CREATE TABLE public.member_consents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('terms', 'marketing')),
  -- the terms' version accepted; empty for marketing
  version text NOT NULL DEFAULT '' CHECK (char_length(version) <= 40),
  granted boolean NOT NULL,
  recorded_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX member_consents_user_idx ON public.member_consents (user_id, kind, recorded_at DESC);

CREATE FUNCTION private.stamp_consent() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.recorded_at := now();
  RETURN NEW;
END;
$$;
CREATE TRIGGER member_consents_stamp
  BEFORE INSERT ON public.member_consents
  FOR EACH ROW EXECUTE FUNCTION private.stamp_consent();

ALTER TABLE public.member_consents ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.member_consents FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.member_consents TO service USING (true) WITH CHECK (true);
GRANT SELECT, INSERT, UPDATE, DELETE ON public.member_consents TO service;
GRANT SELECT, INSERT ON public.member_consents TO member;
CREATE POLICY own_read ON public.member_consents FOR SELECT TO member USING (user_id = private.uid());
CREATE POLICY own_insert ON public.member_consents FOR INSERT TO member WITH CHECK (user_id = private.uid());

-- The programme's terms and privacy notice: catalogue content, one row per published version.
CREATE TABLE public.legal_documents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  version text NOT NULL UNIQUE CHECK (char_length(version) BETWEEN 1 AND 40),
  title text NOT NULL,
  -- sections as [{"heading": "...", "body": "..."}]
  sections jsonb NOT NULL DEFAULT '[]',
  published_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE public.legal_documents ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.legal_documents FORCE ROW LEVEL SECURITY;
CREATE POLICY service_all ON public.legal_documents TO service USING (true) WITH CHECK (true);
GRANT SELECT, INSERT, UPDATE, DELETE ON public.legal_documents TO service;
GRANT SELECT ON public.legal_documents TO anon, member;
CREATE POLICY catalogue_read ON public.legal_documents FOR SELECT TO anon, member USING (true);

ALTER TABLE public.faqs ADD COLUMN answer text NOT NULL DEFAULT '';
