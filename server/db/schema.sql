-- The database after every migration of server/db/migrations, made by `npm run db:schema`.
-- Read it to see the schema in one place; change it only through a new migration.

-- Types

-- Tables

CREATE TABLE private.account_locks (
  member_id uuid NOT NULL,
  reason text NOT NULL,
  locked_by uuid,
  locked_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT account_locks_locked_by_fkey FOREIGN KEY (locked_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT account_locks_member_id_fkey FOREIGN KEY (member_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT account_locks_pkey PRIMARY KEY (member_id),
  CONSTRAINT account_locks_reason_check CHECK (((char_length(btrim(reason)) >= 3) AND (char_length(btrim(reason)) <= 500)))
);
ALTER TABLE private.account_locks ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.account_locks FORCE ROW LEVEL SECURITY;

CREATE TABLE private.account_undos (
  token_hash text NOT NULL,
  user_id uuid NOT NULL,
  kind text NOT NULL,
  old_value text,
  new_value text,
  created_at timestamp with time zone NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  used_at timestamp with time zone,
  CONSTRAINT account_undos_kind_check CHECK ((kind = ANY (ARRAY['phone'::text, 'email'::text]))),
  CONSTRAINT account_undos_pkey PRIMARY KEY (token_hash),
  CONSTRAINT account_undos_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.audit_head (
  one boolean NOT NULL DEFAULT true,
  seq bigint NOT NULL,
  hash bytea NOT NULL,
  CONSTRAINT audit_head_one_check CHECK (one),
  CONSTRAINT audit_head_pkey PRIMARY KEY (one)
);
ALTER TABLE private.audit_head ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.audit_log (
  seq bigint NOT NULL,
  at timestamp with time zone NOT NULL,
  staff_id uuid,
  staff_role text,
  action text NOT NULL,
  table_name text NOT NULL,
  row_id text,
  member_id uuid,
  reason text,
  before jsonb,
  after jsonb,
  prev_hash bytea NOT NULL,
  hash bytea NOT NULL,
  CONSTRAINT audit_log_action_check CHECK ((action ~ '^[a-z_]+(\.[a-z_]+)+$'::text)),
  CONSTRAINT audit_log_pkey PRIMARY KEY (seq),
  CONSTRAINT audit_log_reason_check CHECK (((reason IS NULL) OR (char_length(reason) <= 500)))
);
ALTER TABLE private.audit_log ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.birthday_bonuses (
  user_id uuid NOT NULL,
  year smallint NOT NULL,
  points integer NOT NULL,
  credited_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT birthday_bonuses_pkey PRIMARY KEY (user_id, year),
  CONSTRAINT birthday_bonuses_points_check CHECK ((points > 0))
);

CREATE TABLE private.counter_actions (
  id bigint NOT NULL GENERATED ALWAYS AS IDENTITY,
  action text NOT NULL,
  purchase_id uuid,
  voucher_id uuid,
  order_event_id bigint,
  staff_id uuid NOT NULL,
  station_id uuid NOT NULL,
  device_id uuid NOT NULL,
  at timestamp with time zone NOT NULL DEFAULT now(),
  via text,
  CONSTRAINT counter_actions_action_check CHECK ((action = ANY (ARRAY['purchase'::text, 'voucher_use'::text, 'order_stage'::text, 'purchase_undo'::text]))),
  CONSTRAINT counter_actions_check CHECK ((num_nonnulls(purchase_id, voucher_id, order_event_id) = 1)),
  CONSTRAINT counter_actions_device_id_fkey FOREIGN KEY (device_id) REFERENCES private.counter_devices(id),
  CONSTRAINT counter_actions_order_event_id_fkey FOREIGN KEY (order_event_id) REFERENCES order_events(id) ON DELETE CASCADE,
  CONSTRAINT counter_actions_pkey PRIMARY KEY (id),
  CONSTRAINT counter_actions_purchase_id_fkey FOREIGN KEY (purchase_id) REFERENCES purchase_transactions(id) ON DELETE CASCADE,
  CONSTRAINT counter_actions_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id),
  CONSTRAINT counter_actions_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id),
  CONSTRAINT counter_actions_via_check CHECK ((via = ANY (ARRAY['qr'::text, 'member_card'::text, 'wallet_pass'::text, 'pin_claim'::text]))),
  CONSTRAINT counter_actions_voucher_id_fkey FOREIGN KEY (voucher_id) REFERENCES redeemed_rewards(id) ON DELETE CASCADE
);
ALTER TABLE private.counter_actions ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_actions FORCE ROW LEVEL SECURITY;

CREATE TABLE private.counter_claims (
  claim_id uuid NOT NULL,
  user_id uuid NOT NULL,
  purchase_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  via text,
  CONSTRAINT counter_claims_pkey PRIMARY KEY (claim_id),
  CONSTRAINT counter_claims_purchase_id_fkey FOREIGN KEY (purchase_id) REFERENCES purchase_transactions(id) ON DELETE CASCADE,
  CONSTRAINT counter_claims_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT counter_claims_via_check CHECK ((via = ANY (ARRAY['pin'::text, 'card'::text, 'pass'::text])))
);

CREATE TABLE private.counter_devices (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  station_id uuid NOT NULL,
  label text NOT NULL,
  credential_hash bytea NOT NULL,
  enrolled_by uuid,
  enrolled_at timestamp with time zone NOT NULL DEFAULT now(),
  last_used_at timestamp with time zone,
  revoked_at timestamp with time zone,
  revoked_by uuid,
  CONSTRAINT counter_devices_credential_hash_key UNIQUE (credential_hash),
  CONSTRAINT counter_devices_enrolled_by_fkey FOREIGN KEY (enrolled_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT counter_devices_label_check CHECK (((char_length(btrim(label)) >= 1) AND (char_length(btrim(label)) <= 60))),
  CONSTRAINT counter_devices_pkey PRIMARY KEY (id),
  CONSTRAINT counter_devices_revoked_by_fkey FOREIGN KEY (revoked_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT counter_devices_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE CASCADE
);
ALTER TABLE private.counter_devices ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_devices FORCE ROW LEVEL SECURITY;

CREATE TABLE private.counter_pin_failures (
  id bigint NOT NULL DEFAULT nextval('private.counter_pin_failures_id_seq'::regclass),
  phone text NOT NULL,
  failed_at timestamp with time zone NOT NULL,
  pending boolean NOT NULL DEFAULT false,
  CONSTRAINT counter_pin_failures_pkey PRIMARY KEY (id)
);

CREATE TABLE private.counter_pins (
  user_id uuid NOT NULL,
  pin_hash text NOT NULL,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT counter_pins_pkey PRIMARY KEY (user_id),
  CONSTRAINT counter_pins_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.counter_replays (
  client_id uuid NOT NULL,
  station_id uuid NOT NULL,
  device_id uuid NOT NULL,
  staff_id uuid NOT NULL,
  action text NOT NULL,
  amount numeric(12,2),
  occurred_at timestamp with time zone NOT NULL,
  received_at timestamp with time zone NOT NULL DEFAULT now(),
  fate text NOT NULL,
  purchase_id uuid,
  points integer,
  reason text,
  CONSTRAINT counter_replays_action_check CHECK ((action = ANY (ARRAY['scan'::text, 'pass-scan'::text, 'pin-claim'::text]))),
  CONSTRAINT counter_replays_check CHECK (((fate = 'recorded'::text) OR (reason IS NOT NULL))),
  CONSTRAINT counter_replays_device_id_fkey FOREIGN KEY (device_id) REFERENCES private.counter_devices(id),
  CONSTRAINT counter_replays_fate_check CHECK ((fate = ANY (ARRAY['recorded'::text, 'review'::text]))),
  CONSTRAINT counter_replays_pkey PRIMARY KEY (client_id),
  CONSTRAINT counter_replays_purchase_id_fkey FOREIGN KEY (purchase_id) REFERENCES purchase_transactions(id) ON DELETE SET NULL,
  CONSTRAINT counter_replays_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id),
  CONSTRAINT counter_replays_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id)
);
ALTER TABLE private.counter_replays ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.counter_replays FORCE ROW LEVEL SECURITY;

CREATE TABLE private.daily_job_runs (
  job text NOT NULL,
  day date NOT NULL,
  finished_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT daily_job_runs_job_check CHECK ((job ~ '^[a-z_]{1,40}$'::text)),
  CONSTRAINT daily_job_runs_pkey PRIMARY KEY (job, day)
);

CREATE TABLE private.device_keys (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  session_id uuid NOT NULL,
  public_key text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT device_keys_pkey PRIMARY KEY (id),
  CONSTRAINT device_keys_public_key_check CHECK ((char_length(public_key) <= 200)),
  CONSTRAINT device_keys_session_id_fkey FOREIGN KEY (session_id) REFERENCES private.sessions(id) ON DELETE CASCADE,
  CONSTRAINT device_keys_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.email_confirmations (
  id bigint NOT NULL DEFAULT nextval('private.email_confirmations_id_seq'::regclass),
  user_id uuid NOT NULL,
  email text NOT NULL,
  requested_at timestamp with time zone NOT NULL DEFAULT now(),
  token_hash text,
  sent_at timestamp with time zone,
  expires_at timestamp with time zone,
  confirmed_at timestamp with time zone,
  superseded_at timestamp with time zone,
  session_id uuid,
  CONSTRAINT email_confirmations_pkey PRIMARY KEY (id),
  CONSTRAINT email_confirmations_token_hash_key UNIQUE (token_hash),
  CONSTRAINT email_confirmations_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.expiry_reminders (
  user_id uuid NOT NULL,
  lapses_on date NOT NULL,
  days_before integer NOT NULL,
  points integer NOT NULL,
  sent_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT expiry_reminders_days_before_check CHECK ((days_before = ANY (ARRAY[30, 7, 1]))),
  CONSTRAINT expiry_reminders_pkey PRIMARY KEY (user_id, lapses_on, days_before),
  CONSTRAINT expiry_reminders_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);

CREATE TABLE private.fraud_cases (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  rule text NOT NULL,
  subject text NOT NULL,
  window_start date NOT NULL,
  window_end date NOT NULL,
  member_id uuid,
  staff_id uuid,
  station_id uuid,
  figure numeric NOT NULL,
  usual numeric,
  threshold numeric NOT NULL,
  points integer NOT NULL DEFAULT 0,
  evidence jsonb NOT NULL,
  status text NOT NULL DEFAULT 'open'::text,
  found_at timestamp with time zone NOT NULL DEFAULT now(),
  refreshed_at timestamp with time zone NOT NULL DEFAULT now(),
  decided_at timestamp with time zone,
  decided_by uuid,
  decision_reason text,
  CONSTRAINT fraud_cases_check CHECK ((window_end >= window_start)),
  CONSTRAINT fraud_cases_decided_by_fkey FOREIGN KEY (decided_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT fraud_cases_decision_reason_check CHECK (((decision_reason IS NULL) OR (char_length(decision_reason) <= 500))),
  CONSTRAINT fraud_cases_member_id_fkey FOREIGN KEY (member_id) REFERENCES private.member_ids(id),
  CONSTRAINT fraud_cases_pkey PRIMARY KEY (id),
  CONSTRAINT fraud_cases_points_check CHECK ((points >= 0)),
  CONSTRAINT fraud_cases_rule_check CHECK ((rule = ANY (ARRAY['cashier_member_pair'::text, 'member_daily_earns'::text, 'litres_over_tank'::text, 'fills_per_day'::text, 'pin_claim_share'::text, 'earn_transfer_redeem'::text]))),
  CONSTRAINT fraud_cases_rule_subject_window_start_window_end_key UNIQUE (rule, subject, window_start, window_end),
  CONSTRAINT fraud_cases_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id),
  CONSTRAINT fraud_cases_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id),
  CONSTRAINT fraud_cases_status_check CHECK ((status = ANY (ARRAY['open'::text, 'held'::text, 'released'::text, 'reversed'::text, 'dismissed'::text]))),
  CONSTRAINT fraud_cases_subject_check CHECK ((char_length(subject) <= 200))
);
ALTER TABLE private.fraud_cases ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.fraud_cases FORCE ROW LEVEL SECURITY;

CREATE TABLE private.known_devices (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  token_hash text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  last_used_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT known_devices_pkey PRIMARY KEY (id),
  CONSTRAINT known_devices_token_hash_check CHECK ((char_length(token_hash) = 64)),
  CONSTRAINT known_devices_token_hash_user_id_key UNIQUE (token_hash, user_id),
  CONSTRAINT known_devices_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.ledger_archived_days (
  day date NOT NULL,
  station text NOT NULL,
  kind text NOT NULL,
  points bigint NOT NULL,
  movements bigint NOT NULL,
  CONSTRAINT ledger_archived_days_pkey PRIMARY KEY (day, station, kind)
);
ALTER TABLE private.ledger_archived_days ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_archived_days FORCE ROW LEVEL SECURITY;

CREATE TABLE private.ledger_carried (
  user_id uuid NOT NULL,
  points bigint NOT NULL,
  through timestamp with time zone NOT NULL,
  CONSTRAINT ledger_carried_pkey PRIMARY KEY (user_id)
);
ALTER TABLE private.ledger_carried ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_carried FORCE ROW LEVEL SECURITY;

CREATE TABLE private.ledger_months (
  relname text NOT NULL,
  starts timestamp with time zone,
  ends timestamp with time zone NOT NULL,
  archived_at timestamp with time zone,
  archived_rows bigint,
  CONSTRAINT ledger_months_ends_key UNIQUE (ends),
  CONSTRAINT ledger_months_pkey PRIMARY KEY (relname)
);
ALTER TABLE private.ledger_months ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.ledger_months FORCE ROW LEVEL SECURITY;

CREATE TABLE private.liability_days (
  day date NOT NULL,
  station text NOT NULL,
  kind text NOT NULL,
  points bigint NOT NULL,
  movements bigint NOT NULL,
  CONSTRAINT liability_days_pkey PRIMARY KEY (day, station, kind)
);
ALTER TABLE private.liability_days ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.liability_days FORCE ROW LEVEL SECURITY;

CREATE TABLE private.liability_rollup (
  only_row boolean NOT NULL DEFAULT true,
  through date NOT NULL,
  CONSTRAINT liability_rollup_only_row_check CHECK (only_row),
  CONSTRAINT liability_rollup_pkey PRIMARY KEY (only_row)
);
ALTER TABLE private.liability_rollup ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.liability_rollup FORCE ROW LEVEL SECURITY;

CREATE TABLE private.member_card_uses (
  key_id uuid NOT NULL,
  step bigint NOT NULL,
  used_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT member_card_uses_key_id_fkey FOREIGN KEY (key_id) REFERENCES private.device_keys(id) ON DELETE CASCADE,
  CONSTRAINT member_card_uses_pkey PRIMARY KEY (key_id, step)
);

CREATE TABLE private.member_ids (
  id uuid NOT NULL,
  erased_at timestamp with time zone,
  CONSTRAINT member_ids_pkey PRIMARY KEY (id)
);

CREATE TABLE private.member_numbers (
  member_id text NOT NULL,
  reserved_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT member_numbers_pkey PRIMARY KEY (member_id)
);

CREATE TABLE private.otp_codes (
  id bigint NOT NULL DEFAULT nextval('private.otp_codes_id_seq'::regclass),
  phone text NOT NULL,
  purpose text NOT NULL,
  code_hash text NOT NULL,
  password_hash text,
  created_at timestamp with time zone NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  consumed_at timestamp with time zone,
  user_id uuid,
  CONSTRAINT otp_codes_pkey PRIMARY KEY (id),
  CONSTRAINT otp_codes_purpose_check CHECK ((purpose = ANY (ARRAY['sms'::text, 'signup'::text, 'set_password'::text, 'phone_change'::text, 'delete_account'::text, 'step_up'::text]))),
  CONSTRAINT otp_codes_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.outbox (
  id bigint NOT NULL DEFAULT nextval('private.outbox_id_seq'::regclass),
  to_address text NOT NULL,
  kind text NOT NULL,
  text text NOT NULL,
  created_at timestamp with time zone NOT NULL,
  CONSTRAINT outbox_kind_check CHECK ((kind = ANY (ARRAY['sms'::text, 'email'::text]))),
  CONSTRAINT outbox_pkey PRIMARY KEY (id)
);

CREATE TABLE private.paid_referral_phones (
  phone_hash text NOT NULL,
  paid_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT paid_referral_phones_phone_hash_check CHECK ((char_length(phone_hash) = 64)),
  CONSTRAINT paid_referral_phones_pkey PRIMARY KEY (phone_hash)
);

CREATE TABLE private.passkeys (
  id text NOT NULL,
  user_id uuid NOT NULL,
  public_key bytea NOT NULL,
  counter bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}'::text[],
  label text NOT NULL,
  device text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  last_used_at timestamp with time zone,
  CONSTRAINT passkeys_id_check CHECK ((char_length(id) <= 1400)),
  CONSTRAINT passkeys_label_check CHECK ((label = ANY (ARRAY['faceId'::text, 'fingerprint'::text]))),
  CONSTRAINT passkeys_pkey PRIMARY KEY (id),
  CONSTRAINT passkeys_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.password_resets (
  token_hash text NOT NULL,
  user_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  used_at timestamp with time zone,
  CONSTRAINT password_resets_pkey PRIMARY KEY (token_hash),
  CONSTRAINT password_resets_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.point_corrections (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  member_id uuid NOT NULL,
  points integer NOT NULL,
  reason text NOT NULL,
  case_reference text NOT NULL,
  needs_approval boolean NOT NULL,
  status text NOT NULL,
  requested_by uuid NOT NULL,
  requested_at timestamp with time zone NOT NULL DEFAULT now(),
  decided_by uuid,
  decided_at timestamp with time zone,
  decision_note text,
  CONSTRAINT point_corrections_case_reference_check CHECK (((char_length(btrim(case_reference)) >= 1) AND (char_length(btrim(case_reference)) <= 60))),
  CONSTRAINT point_corrections_check CHECK (((status = 'pending'::text) = (decided_at IS NULL))),
  CONSTRAINT point_corrections_check1 CHECK (((status = 'pending'::text) OR (needs_approval = (decided_by IS NOT NULL)))),
  CONSTRAINT point_corrections_check2 CHECK (((status <> 'pending'::text) OR needs_approval)),
  CONSTRAINT point_corrections_check3 CHECK (((decided_by IS NULL) OR (decided_by <> requested_by))),
  CONSTRAINT point_corrections_decided_by_fkey FOREIGN KEY (decided_by) REFERENCES private.staff(id),
  CONSTRAINT point_corrections_decision_note_check CHECK ((char_length(decision_note) <= 200)),
  CONSTRAINT point_corrections_member_id_fkey FOREIGN KEY (member_id) REFERENCES private.member_ids(id),
  CONSTRAINT point_corrections_pkey PRIMARY KEY (id),
  CONSTRAINT point_corrections_points_check CHECK (((points <> 0) AND (abs(points) <= 1000000))),
  CONSTRAINT point_corrections_reason_check CHECK (((char_length(btrim(reason)) >= 3) AND (char_length(btrim(reason)) <= 200))),
  CONSTRAINT point_corrections_requested_by_fkey FOREIGN KEY (requested_by) REFERENCES private.staff(id),
  CONSTRAINT point_corrections_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'posted'::text, 'rejected'::text])))
);
ALTER TABLE private.point_corrections ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.point_corrections FORCE ROW LEVEL SECURITY;

CREATE TABLE private.point_holds (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL,
  user_id uuid NOT NULL,
  points integer NOT NULL,
  status text NOT NULL DEFAULT 'held'::text,
  reason text NOT NULL,
  held_at timestamp with time zone NOT NULL DEFAULT now(),
  held_by uuid,
  settled_at timestamp with time zone,
  settled_by uuid,
  settle_reason text,
  CONSTRAINT point_holds_case_id_fkey FOREIGN KEY (case_id) REFERENCES private.fraud_cases(id),
  CONSTRAINT point_holds_case_id_key UNIQUE (case_id),
  CONSTRAINT point_holds_check CHECK (((status = 'held'::text) = (settled_at IS NULL))),
  CONSTRAINT point_holds_held_by_fkey FOREIGN KEY (held_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT point_holds_pkey PRIMARY KEY (id),
  CONSTRAINT point_holds_points_check CHECK ((points > 0)),
  CONSTRAINT point_holds_reason_check CHECK (((char_length(reason) >= 1) AND (char_length(reason) <= 500))),
  CONSTRAINT point_holds_settle_reason_check CHECK (((settle_reason IS NULL) OR ((char_length(settle_reason) >= 1) AND (char_length(settle_reason) <= 500)))),
  CONSTRAINT point_holds_settled_by_fkey FOREIGN KEY (settled_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT point_holds_status_check CHECK ((status = ANY (ARRAY['held'::text, 'released'::text, 'reversed'::text]))),
  CONSTRAINT point_holds_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);
ALTER TABLE private.point_holds ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.point_holds FORCE ROW LEVEL SECURITY;

CREATE TABLE private.points_expiry (
  only_row boolean NOT NULL DEFAULT true,
  starts_on date NOT NULL,
  CONSTRAINT points_expiry_only_row_check CHECK (only_row),
  CONSTRAINT points_expiry_pkey PRIMARY KEY (only_row)
);

CREATE TABLE private.programme_settings (
  key text NOT NULL,
  value jsonb NOT NULL,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  updated_by uuid,
  CONSTRAINT programme_settings_key_check CHECK ((key ~ '^[a-z_]+(\.[a-z_]+)+$'::text)),
  CONSTRAINT programme_settings_pkey PRIMARY KEY (key),
  CONSTRAINT programme_settings_updated_by_fkey FOREIGN KEY (updated_by) REFERENCES private.staff(id) ON DELETE SET NULL
);
ALTER TABLE private.programme_settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.programme_settings FORCE ROW LEVEL SECURITY;

CREATE TABLE private.purchase_undos (
  purchase_id uuid NOT NULL,
  staff_id uuid NOT NULL,
  points integer NOT NULL,
  undone_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT purchase_undos_pkey PRIMARY KEY (purchase_id),
  CONSTRAINT purchase_undos_purchase_id_fkey FOREIGN KEY (purchase_id) REFERENCES purchase_transactions(id) ON DELETE CASCADE,
  CONSTRAINT purchase_undos_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id)
);
ALTER TABLE private.purchase_undos ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.purchase_undos FORCE ROW LEVEL SECURITY;

CREATE TABLE private.push_outbox (
  notification_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT push_outbox_notification_id_fkey FOREIGN KEY (notification_id) REFERENCES notifications(id) ON DELETE CASCADE,
  CONSTRAINT push_outbox_pkey PRIMARY KEY (notification_id)
);

CREATE TABLE private.push_subscriptions (
  endpoint text NOT NULL,
  user_id uuid NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT push_subscriptions_auth_check CHECK ((char_length(auth) <= 100)),
  CONSTRAINT push_subscriptions_endpoint_check CHECK ((char_length(endpoint) <= 2000)),
  CONSTRAINT push_subscriptions_p256dh_check CHECK ((char_length(p256dh) <= 200)),
  CONSTRAINT push_subscriptions_pkey PRIMARY KEY (endpoint),
  CONSTRAINT push_subscriptions_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.rate_counts (
  bucket text NOT NULL,
  key text NOT NULL,
  slot bigint NOT NULL,
  counts integer[] NOT NULL,
  last_at timestamp with time zone NOT NULL,
  CONSTRAINT rate_counts_pkey PRIMARY KEY (bucket, key)
);

CREATE TABLE private.rate_events (
  id bigint NOT NULL DEFAULT nextval('private.rate_events_id_seq'::regclass),
  bucket text NOT NULL,
  key text NOT NULL,
  at timestamp with time zone NOT NULL,
  CONSTRAINT rate_events_pkey PRIMARY KEY (id)
);

CREATE TABLE private.recovery_codes (
  user_id uuid NOT NULL,
  code_hash text NOT NULL,
  used_at timestamp with time zone,
  CONSTRAINT recovery_codes_pkey PRIMARY KEY (user_id, code_hash),
  CONSTRAINT recovery_codes_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.referral_codes (
  code text NOT NULL,
  reserved_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT referral_codes_pkey PRIMARY KEY (code)
);

CREATE TABLE private.refresh_tokens (
  token_hash text NOT NULL,
  session_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL,
  spent_at timestamp with time zone,
  CONSTRAINT refresh_tokens_pkey PRIMARY KEY (token_hash),
  CONSTRAINT refresh_tokens_session_id_fkey FOREIGN KEY (session_id) REFERENCES private.sessions(id) ON DELETE CASCADE
);

CREATE TABLE private.schema_migrations (
  name text NOT NULL,
  applied_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT schema_migrations_pkey PRIMARY KEY (name)
);

CREATE TABLE private.sessions (
  id uuid NOT NULL,
  user_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL,
  refreshed_at timestamp with time zone,
  revoked_at timestamp with time zone,
  method text,
  device text,
  stepped_up_at timestamp with time zone,
  stepped_up_by text,
  CONSTRAINT sessions_device_check CHECK ((char_length(device) <= 300)),
  CONSTRAINT sessions_method_check CHECK ((char_length(method) <= 20)),
  CONSTRAINT sessions_pkey PRIMARY KEY (id),
  CONSTRAINT sessions_stepped_up_by_check CHECK ((stepped_up_by = ANY (ARRAY['sms'::text, 'password'::text, 'totp'::text, 'passkey'::text]))),
  CONSTRAINT sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.sign_in_failures (
  id bigint NOT NULL DEFAULT nextval('private.sign_in_failures_id_seq'::regclass),
  key text NOT NULL,
  failed_at timestamp with time zone NOT NULL,
  client text,
  device_id uuid,
  CONSTRAINT sign_in_failures_client_check CHECK ((char_length(client) <= 100)),
  CONSTRAINT sign_in_failures_pkey PRIMARY KEY (id)
);

CREATE TABLE private.staff (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  name text NOT NULL,
  phone text NOT NULL,
  role text NOT NULL,
  pin_hash text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  created_by uuid,
  CONSTRAINT staff_created_by_fkey FOREIGN KEY (created_by) REFERENCES private.staff(id) ON DELETE SET NULL,
  CONSTRAINT staff_name_check CHECK (((char_length(btrim(name)) >= 1) AND (char_length(btrim(name)) <= 100))),
  CONSTRAINT staff_phone_check CHECK ((phone ~ '^\+[1-9][0-9]{7,14}$'::text)),
  CONSTRAINT staff_phone_key UNIQUE (phone),
  CONSTRAINT staff_pkey PRIMARY KEY (id),
  CONSTRAINT staff_role_check CHECK ((role = ANY (ARRAY['cashier'::text, 'station_manager'::text, 'support'::text, 'operator'::text, 'finance'::text])))
);
ALTER TABLE private.staff ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_code_failures (
  id bigint NOT NULL GENERATED ALWAYS AS IDENTITY,
  staff_id uuid NOT NULL,
  failed_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT staff_code_failures_pkey PRIMARY KEY (id),
  CONSTRAINT staff_code_failures_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_code_failures ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_code_failures FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_passkeys (
  id text NOT NULL,
  staff_id uuid NOT NULL,
  public_key bytea NOT NULL,
  counter bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}'::text[],
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  last_used_at timestamp with time zone,
  CONSTRAINT staff_passkeys_pkey PRIMARY KEY (id),
  CONSTRAINT staff_passkeys_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_passkeys ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_passkeys FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_pin_failures (
  id bigint NOT NULL GENERATED ALWAYS AS IDENTITY,
  staff_id uuid NOT NULL,
  failed_at timestamp with time zone NOT NULL DEFAULT now(),
  pending boolean NOT NULL DEFAULT false,
  CONSTRAINT staff_pin_failures_pkey PRIMARY KEY (id),
  CONSTRAINT staff_pin_failures_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_pin_failures ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_pin_failures FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_sessions (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  staff_id uuid NOT NULL,
  device_id uuid,
  station_id uuid,
  token_hash bytea NOT NULL,
  started_at timestamp with time zone NOT NULL DEFAULT now(),
  last_seen_at timestamp with time zone NOT NULL DEFAULT now(),
  ended_at timestamp with time zone,
  second_factor_at timestamp with time zone,
  second_factor text,
  CONSTRAINT staff_sessions_check CHECK (((device_id IS NULL) = (station_id IS NULL))),
  CONSTRAINT staff_sessions_device_id_fkey FOREIGN KEY (device_id) REFERENCES private.counter_devices(id) ON DELETE CASCADE,
  CONSTRAINT staff_sessions_pkey PRIMARY KEY (id),
  CONSTRAINT staff_sessions_second_factor_check CHECK ((second_factor = ANY (ARRAY['passkey'::text, 'totp'::text]))),
  CONSTRAINT staff_sessions_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE,
  CONSTRAINT staff_sessions_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE CASCADE,
  CONSTRAINT staff_sessions_token_hash_key UNIQUE (token_hash)
);
ALTER TABLE private.staff_sessions ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_sessions FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_stations (
  staff_id uuid NOT NULL,
  station_id uuid NOT NULL,
  CONSTRAINT staff_stations_pkey PRIMARY KEY (staff_id, station_id),
  CONSTRAINT staff_stations_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE,
  CONSTRAINT staff_stations_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_stations FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_totp (
  staff_id uuid NOT NULL,
  sealed_secret text NOT NULL,
  confirmed_at timestamp with time zone,
  last_step bigint,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT staff_totp_pkey PRIMARY KEY (staff_id),
  CONSTRAINT staff_totp_staff_id_fkey FOREIGN KEY (staff_id) REFERENCES private.staff(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_totp ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_totp FORCE ROW LEVEL SECURITY;

CREATE TABLE private.staff_webauthn_challenges (
  challenge text NOT NULL,
  purpose text NOT NULL,
  session_id uuid,
  device_id uuid,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT staff_webauthn_challenges_check CHECK (((purpose = 'counter_sign_in'::text) = ((device_id IS NOT NULL) AND (session_id IS NULL)))),
  CONSTRAINT staff_webauthn_challenges_device_id_fkey FOREIGN KEY (device_id) REFERENCES private.counter_devices(id) ON DELETE CASCADE,
  CONSTRAINT staff_webauthn_challenges_pkey PRIMARY KEY (challenge),
  CONSTRAINT staff_webauthn_challenges_purpose_check CHECK ((purpose = ANY (ARRAY['register'::text, 'second_step'::text, 'counter_sign_in'::text]))),
  CONSTRAINT staff_webauthn_challenges_session_id_fkey FOREIGN KEY (session_id) REFERENCES private.staff_sessions(id) ON DELETE CASCADE
);
ALTER TABLE private.staff_webauthn_challenges ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_webauthn_challenges FORCE ROW LEVEL SECURITY;

CREATE TABLE private.tier_qualifying_days (
  user_id uuid NOT NULL,
  day date NOT NULL,
  points integer NOT NULL,
  CONSTRAINT tier_qualifying_days_pkey PRIMARY KEY (user_id, day),
  CONSTRAINT tier_qualifying_days_points_check CHECK ((points >= 0)),
  CONSTRAINT tier_qualifying_days_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.totp_factors (
  user_id uuid NOT NULL,
  sealed_secret text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  confirmed_at timestamp with time zone,
  last_step bigint,
  off_requested_at timestamp with time zone,
  CONSTRAINT totp_factors_pkey PRIMARY KEY (user_id),
  CONSTRAINT totp_factors_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.transfer_sends (
  sender_id uuid NOT NULL,
  request_id uuid NOT NULL,
  transfer_id uuid NOT NULL,
  sender_balance_after integer NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT transfer_sends_pkey PRIMARY KEY (sender_id, request_id),
  CONSTRAINT transfer_sends_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES private.member_ids(id),
  CONSTRAINT transfer_sends_transfer_id_fkey FOREIGN KEY (transfer_id) REFERENCES point_transfers(id)
);

CREATE TABLE private.used_qr_tokens (
  jti uuid NOT NULL,
  order_id uuid NOT NULL,
  used_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT used_qr_tokens_order_id_fkey FOREIGN KEY (order_id) REFERENCES orders(id) ON DELETE CASCADE,
  CONSTRAINT used_qr_tokens_pkey PRIMARY KEY (jti)
);

CREATE TABLE private.users (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  phone text,
  email text,
  email_confirmed_at timestamp with time zone,
  phone_confirmed_at timestamp with time zone,
  password_hash text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  password_changed_at timestamp with time zone,
  CONSTRAINT users_email_check CHECK ((email = lower(email))),
  CONSTRAINT users_email_key UNIQUE (email),
  CONSTRAINT users_phone_check CHECK ((phone ~ '^\+63[0-9]{10}$'::text)),
  CONSTRAINT users_phone_key UNIQUE (phone),
  CONSTRAINT users_pkey PRIMARY KEY (id)
);

CREATE TABLE private.wallet_downloads (
  ticket_hash text NOT NULL,
  user_id uuid NOT NULL,
  expires_at timestamp with time zone NOT NULL,
  CONSTRAINT wallet_downloads_pkey PRIMARY KEY (ticket_hash),
  CONSTRAINT wallet_downloads_ticket_hash_check CHECK ((ticket_hash ~ '^[0-9a-f]{64}$'::text)),
  CONSTRAINT wallet_downloads_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.wallet_outbox (
  serial uuid NOT NULL,
  queued_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT wallet_outbox_pkey PRIMARY KEY (serial),
  CONSTRAINT wallet_outbox_serial_fkey FOREIGN KEY (serial) REFERENCES private.wallet_passes(serial) ON DELETE CASCADE
);

CREATE TABLE private.wallet_passes (
  serial uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  auth_token_hash text NOT NULL,
  google_object boolean NOT NULL DEFAULT false,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  revoked_at timestamp with time zone,
  CONSTRAINT wallet_passes_auth_token_hash_check CHECK ((auth_token_hash ~ '^[0-9a-f]{64}$'::text)),
  CONSTRAINT wallet_passes_pkey PRIMARY KEY (serial),
  CONSTRAINT wallet_passes_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE private.wallet_registrations (
  device_id text NOT NULL,
  serial uuid NOT NULL,
  push_token text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT wallet_registrations_device_id_check CHECK (((char_length(device_id) >= 1) AND (char_length(device_id) <= 200))),
  CONSTRAINT wallet_registrations_pkey PRIMARY KEY (device_id, serial),
  CONSTRAINT wallet_registrations_push_token_check CHECK ((push_token ~ '^[0-9A-Za-z]{1,200}$'::text)),
  CONSTRAINT wallet_registrations_serial_fkey FOREIGN KEY (serial) REFERENCES private.wallet_passes(serial) ON DELETE CASCADE
);

CREATE TABLE private.webauthn_challenges (
  challenge text NOT NULL,
  user_id uuid,
  purpose text NOT NULL,
  created_at timestamp with time zone NOT NULL,
  client text,
  CONSTRAINT webauthn_challenges_client_check CHECK ((char_length(client) <= 100)),
  CONSTRAINT webauthn_challenges_pkey PRIMARY KEY (challenge),
  CONSTRAINT webauthn_challenges_purpose_check CHECK ((purpose = ANY (ARRAY['register'::text, 'sign_in'::text, 'step_up'::text]))),
  CONSTRAINT webauthn_challenges_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);

CREATE TABLE public.bonus_campaigns (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  name text NOT NULL,
  description text NOT NULL,
  bonus_type text NOT NULL,
  bonus_points integer,
  multiplier numeric(6,2),
  target_actions integer,
  start_date timestamp with time zone NOT NULL,
  end_date timestamp with time zone,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  purchase_kinds text[] NOT NULL DEFAULT '{}'::text[],
  published_at timestamp with time zone DEFAULT now(),
  dti_permit text,
  CONSTRAINT bonus_campaigns_bonus_points_check CHECK ((bonus_points >= 0)),
  CONSTRAINT bonus_campaigns_check CHECK ((end_date >= start_date)),
  CONSTRAINT bonus_campaigns_dti_permit_check CHECK ((char_length(dti_permit) <= 80)),
  CONSTRAINT bonus_campaigns_multiplier_check CHECK ((multiplier > (0)::numeric)),
  CONSTRAINT bonus_campaigns_pkey PRIMARY KEY (id),
  CONSTRAINT bonus_campaigns_purchase_kinds_check CHECK ((purchase_kinds <@ ARRAY['Fuel Purchase'::text, 'Store Purchase'::text, 'Car Wash'::text])),
  CONSTRAINT bonus_campaigns_target_actions_check CHECK ((target_actions > 0))
);
ALTER TABLE public.bonus_campaigns ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.bonus_campaigns FORCE ROW LEVEL SECURITY;

CREATE TABLE public.coffee_menu (
  id text NOT NULL,
  name text NOT NULL,
  price numeric(12,2) NOT NULL,
  emoji text,
  sort_order integer NOT NULL DEFAULT 0,
  is_active boolean NOT NULL DEFAULT true,
  CONSTRAINT coffee_menu_id_check CHECK ((id ~ '^[a-z0-9_-]{1,40}$'::text)),
  CONSTRAINT coffee_menu_pkey PRIMARY KEY (id),
  CONSTRAINT coffee_menu_price_check CHECK ((price >= (0)::numeric))
);
ALTER TABLE public.coffee_menu ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.coffee_menu FORCE ROW LEVEL SECURITY;

CREATE TABLE public.faqs (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  question text NOT NULL,
  category text NOT NULL,
  is_active boolean NOT NULL DEFAULT true,
  sort_order integer NOT NULL DEFAULT 0,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  answer text NOT NULL DEFAULT ''::text,
  CONSTRAINT faqs_pkey PRIMARY KEY (id)
);
ALTER TABLE public.faqs ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.faqs FORCE ROW LEVEL SECURITY;

CREATE TABLE public.legal_documents (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  version text NOT NULL,
  title text NOT NULL,
  sections jsonb NOT NULL DEFAULT '[]'::jsonb,
  published_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT legal_documents_pkey PRIMARY KEY (id),
  CONSTRAINT legal_documents_version_check CHECK (((char_length(version) >= 1) AND (char_length(version) <= 40))),
  CONSTRAINT legal_documents_version_key UNIQUE (version)
);
ALTER TABLE public.legal_documents ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.legal_documents FORCE ROW LEVEL SECURITY;

CREATE TABLE public.member_consents (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  kind text NOT NULL,
  version text NOT NULL DEFAULT ''::text,
  granted boolean NOT NULL,
  recorded_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT member_consents_kind_check CHECK ((kind = ANY (ARRAY['terms'::text, 'marketing'::text]))),
  CONSTRAINT member_consents_pkey PRIMARY KEY (id),
  CONSTRAINT member_consents_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT member_consents_version_check CHECK ((char_length(version) <= 40))
);
ALTER TABLE public.member_consents ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.member_consents FORCE ROW LEVEL SECURITY;

CREATE TABLE public.member_tiers (
  user_id uuid NOT NULL,
  tier_id uuid NOT NULL,
  since timestamp with time zone NOT NULL DEFAULT now(),
  held_until timestamp with time zone,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT member_tiers_pkey PRIMARY KEY (user_id),
  CONSTRAINT member_tiers_tier_id_fkey FOREIGN KEY (tier_id) REFERENCES status_tiers(id),
  CONSTRAINT member_tiers_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.member_tiers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.member_tiers FORCE ROW LEVEL SECURITY;

CREATE TABLE public.notifications (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  title text NOT NULL,
  message text NOT NULL,
  category text NOT NULL DEFAULT 'general'::text,
  icon_type text NOT NULL DEFAULT 'Info'::text,
  color text,
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT notifications_color_check CHECK ((color ~ '^#[0-9A-Fa-f]{6}$'::text)),
  CONSTRAINT notifications_pkey PRIMARY KEY (id),
  CONSTRAINT notifications_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications FORCE ROW LEVEL SECURITY;

CREATE TABLE public.order_events (
  id bigint NOT NULL GENERATED ALWAYS AS IDENTITY,
  order_id uuid NOT NULL,
  stage text NOT NULL,
  reason text,
  at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT order_events_order_id_fkey FOREIGN KEY (order_id) REFERENCES orders(id) ON DELETE CASCADE,
  CONSTRAINT order_events_pkey PRIMARY KEY (id)
);
ALTER TABLE public.order_events ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.order_events FORCE ROW LEVEL SECURITY;

CREATE TABLE public.order_items (
  order_id uuid NOT NULL,
  id text NOT NULL,
  item_type text NOT NULL,
  name text NOT NULL,
  quantity integer NOT NULL,
  unit_price numeric(12,2) NOT NULL,
  line_total numeric(12,2) NOT NULL,
  CONSTRAINT order_items_id_check CHECK ((char_length(id) <= 100)),
  CONSTRAINT order_items_line_total_check CHECK ((line_total >= (0)::numeric)),
  CONSTRAINT order_items_order_id_fkey FOREIGN KEY (order_id) REFERENCES orders(id) ON DELETE CASCADE,
  CONSTRAINT order_items_pkey PRIMARY KEY (order_id, id),
  CONSTRAINT order_items_quantity_check CHECK ((quantity > 0)),
  CONSTRAINT order_items_unit_price_check CHECK ((unit_price >= (0)::numeric))
);
ALTER TABLE public.order_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.order_items FORCE ROW LEVEL SECURITY;

CREATE TABLE public.orders (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL,
  status text NOT NULL DEFAULT 'placed'::text,
  total numeric(12,2) NOT NULL DEFAULT 0,
  station_id uuid,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  completed_at timestamp with time zone,
  stage text NOT NULL DEFAULT 'placed'::text,
  cancel_reason text,
  stage_changed_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT orders_cancel_reason_check CHECK ((char_length(cancel_reason) <= 200)),
  CONSTRAINT orders_check CHECK (((status = 'completed'::text) = (completed_at IS NOT NULL))),
  CONSTRAINT orders_customer_id_fkey FOREIGN KEY (customer_id) REFERENCES private.member_ids(id),
  CONSTRAINT orders_pkey PRIMARY KEY (id),
  CONSTRAINT orders_stage_check CHECK ((stage = ANY (ARRAY['placed'::text, 'preparing'::text, 'ready'::text, 'collected'::text, 'cancelled'::text]))),
  CONSTRAINT orders_stage_matches_status CHECK ((((stage = 'collected'::text) = (status = 'completed'::text)) AND ((stage = 'cancelled'::text) = (status = 'cancelled'::text)))),
  CONSTRAINT orders_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE SET NULL,
  CONSTRAINT orders_status_check CHECK ((status = ANY (ARRAY['placed'::text, 'completed'::text, 'cancelled'::text]))),
  CONSTRAINT orders_total_check CHECK ((total >= (0)::numeric))
);
ALTER TABLE public.orders ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.orders FORCE ROW LEVEL SECURITY;

CREATE TABLE public.point_lots (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  ledger_id uuid NOT NULL,
  ledger_created_at timestamp with time zone NOT NULL,
  points integer NOT NULL,
  remaining integer NOT NULL,
  earned_on date NOT NULL,
  lapses_on date NOT NULL,
  lapsed_at timestamp with time zone,
  lapsed_points integer,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT point_lots_check CHECK (((remaining >= 0) AND (remaining <= points))),
  CONSTRAINT point_lots_pkey PRIMARY KEY (id),
  CONSTRAINT point_lots_points_check CHECK ((points > 0)),
  CONSTRAINT point_lots_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);
ALTER TABLE public.point_lots ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_lots FORCE ROW LEVEL SECURITY;

CREATE TABLE public.point_requests (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  requestor_id uuid NOT NULL,
  target_id uuid NOT NULL,
  points integer NOT NULL DEFAULT 0,
  message text NOT NULL DEFAULT ''::text,
  status text NOT NULL DEFAULT 'pending'::text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  answered_at timestamp with time zone,
  reminded_at timestamp with time zone,
  transfer_reference text,
  CONSTRAINT point_requests_check CHECK ((requestor_id <> target_id)),
  CONSTRAINT point_requests_message_check CHECK ((char_length(message) <= 500)),
  CONSTRAINT point_requests_pkey PRIMARY KEY (id),
  CONSTRAINT point_requests_points_check CHECK ((points >= 0)),
  CONSTRAINT point_requests_requestor_id_fkey FOREIGN KEY (requestor_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT point_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'declined'::text, 'cancelled'::text]))),
  CONSTRAINT point_requests_target_id_fkey FOREIGN KEY (target_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.point_requests ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_requests FORCE ROW LEVEL SECURITY;

CREATE TABLE public.point_transfers (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  sender_id uuid NOT NULL,
  receiver_id uuid NOT NULL,
  points integer NOT NULL,
  message text NOT NULL DEFAULT ''::text,
  reference_code text NOT NULL,
  status text NOT NULL DEFAULT 'completed'::text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT point_transfers_check CHECK ((sender_id <> receiver_id)),
  CONSTRAINT point_transfers_message_check CHECK ((char_length(message) <= 500)),
  CONSTRAINT point_transfers_pkey PRIMARY KEY (id),
  CONSTRAINT point_transfers_points_check CHECK ((points > 0)),
  CONSTRAINT point_transfers_receiver_id_fkey FOREIGN KEY (receiver_id) REFERENCES private.member_ids(id),
  CONSTRAINT point_transfers_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES private.member_ids(id),
  CONSTRAINT point_transfers_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'completed'::text, 'failed'::text])))
);
ALTER TABLE public.point_transfers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.point_transfers FORCE ROW LEVEL SECURITY;

CREATE TABLE public.points_ledger (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  type text NOT NULL,
  points integer NOT NULL,
  description text NOT NULL DEFAULT ''::text,
  reference text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT points_ledger_pkey PRIMARY KEY (id, created_at),
  CONSTRAINT points_ledger_points_check CHECK ((points <> 0)),
  CONSTRAINT points_ledger_type_check CHECK ((type ~ '^[a-z][a-z_]{0,39}$'::text)),
  CONSTRAINT points_ledger_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);
ALTER TABLE public.points_ledger ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.points_ledger FORCE ROW LEVEL SECURITY;

CREATE TABLE public.profiles (
  id uuid NOT NULL,
  first_name text NOT NULL,
  last_name text NOT NULL,
  email text,
  phone text,
  date_of_birth date,
  referral_code text NOT NULL,
  member_id text NOT NULL,
  street_address text,
  city text,
  province text,
  zip_code text,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  pending_email text,
  language text,
  CONSTRAINT profiles_city_check CHECK ((char_length(city) <= 100)),
  CONSTRAINT profiles_email_check CHECK ((char_length(email) <= 254)),
  CONSTRAINT profiles_first_name_check CHECK ((char_length(first_name) <= 100)),
  CONSTRAINT profiles_id_fkey FOREIGN KEY (id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT profiles_language_known CHECK ((language = ANY (ARRAY['en'::text, 'fil'::text]))),
  CONSTRAINT profiles_last_name_check CHECK ((char_length(last_name) <= 100)),
  CONSTRAINT profiles_member_id_check CHECK ((member_id ~ '^[A-Z]{2}-[0-9]{4,}$'::text)),
  CONSTRAINT profiles_pending_email_check CHECK ((char_length(pending_email) <= 254)),
  CONSTRAINT profiles_phone_check CHECK ((char_length(phone) <= 40)),
  CONSTRAINT profiles_pkey PRIMARY KEY (id),
  CONSTRAINT profiles_province_check CHECK ((char_length(province) <= 100)),
  CONSTRAINT profiles_referral_code_check CHECK ((char_length(referral_code) <= 40)),
  CONSTRAINT profiles_street_address_check CHECK ((char_length(street_address) <= 200)),
  CONSTRAINT profiles_zip_code_check CHECK ((char_length(zip_code) <= 20))
);
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.profiles FORCE ROW LEVEL SECURITY;

CREATE TABLE public.promotions (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  title text NOT NULL,
  description text NOT NULL,
  bonus_type text,
  is_featured boolean NOT NULL DEFAULT false,
  is_active boolean NOT NULL DEFAULT true,
  start_date timestamp with time zone NOT NULL DEFAULT now(),
  valid_until timestamp with time zone,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  published_at timestamp with time zone DEFAULT now(),
  dti_permit text,
  CONSTRAINT promotions_check CHECK (((valid_until IS NULL) OR (valid_until >= start_date))),
  CONSTRAINT promotions_dti_permit_check CHECK ((char_length(dti_permit) <= 80)),
  CONSTRAINT promotions_pkey PRIMARY KEY (id)
);
ALTER TABLE public.promotions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.promotions FORCE ROW LEVEL SECURITY;

CREATE TABLE public.purchase_point_lines (
  purchase_id uuid NOT NULL,
  "position" smallint NOT NULL,
  user_id uuid NOT NULL,
  kind text NOT NULL,
  label text NOT NULL,
  points integer NOT NULL,
  campaign_id uuid,
  CONSTRAINT purchase_point_lines_campaign_id_fkey FOREIGN KEY (campaign_id) REFERENCES bonus_campaigns(id) ON DELETE SET NULL,
  CONSTRAINT purchase_point_lines_kind_check CHECK ((kind = ANY (ARRAY['base'::text, 'multiplier'::text, 'campaign'::text, 'birthday_multiplier'::text, 'birthday'::text, 'referral'::text, 'tier_multiplier'::text]))),
  CONSTRAINT purchase_point_lines_label_check CHECK ((char_length(label) <= 200)),
  CONSTRAINT purchase_point_lines_pkey PRIMARY KEY (purchase_id, "position"),
  CONSTRAINT purchase_point_lines_points_check CHECK ((points >= 0)),
  CONSTRAINT purchase_point_lines_position_check CHECK (("position" >= 0)),
  CONSTRAINT purchase_point_lines_purchase_id_fkey FOREIGN KEY (purchase_id) REFERENCES purchase_transactions(id) ON DELETE CASCADE
);
ALTER TABLE public.purchase_point_lines ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.purchase_point_lines FORCE ROW LEVEL SECURITY;

CREATE TABLE public.purchase_transactions (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  type text NOT NULL,
  station_name text NOT NULL,
  amount numeric(12,2) NOT NULL,
  points_earned integer NOT NULL DEFAULT 0,
  date date NOT NULL DEFAULT CURRENT_DATE,
  order_id uuid,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  litres numeric(10,2),
  balance_after integer,
  CONSTRAINT purchase_transactions_amount_check CHECK ((amount >= (0)::numeric)),
  CONSTRAINT purchase_transactions_balance_after_check CHECK ((balance_after >= 0)),
  CONSTRAINT purchase_transactions_litres_check CHECK ((litres > (0)::numeric)),
  CONSTRAINT purchase_transactions_order_id_fkey FOREIGN KEY (order_id) REFERENCES orders(id) ON DELETE SET NULL,
  CONSTRAINT purchase_transactions_order_id_key UNIQUE (order_id),
  CONSTRAINT purchase_transactions_pkey PRIMARY KEY (id),
  CONSTRAINT purchase_transactions_points_earned_check CHECK ((points_earned >= 0)),
  CONSTRAINT purchase_transactions_type_check CHECK ((type = ANY (ARRAY['Fuel Purchase'::text, 'Store Purchase'::text, 'Car Wash'::text]))) NOT VALID,
  CONSTRAINT purchase_transactions_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);
ALTER TABLE public.purchase_transactions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.purchase_transactions FORCE ROW LEVEL SECURITY;

CREATE TABLE public.redeemed_rewards (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  reward_id uuid NOT NULL,
  voucher_code text NOT NULL,
  status text NOT NULL DEFAULT 'unused'::text,
  points_cost integer NOT NULL,
  redeemed_at timestamp with time zone NOT NULL DEFAULT now(),
  expires_at timestamp with time zone NOT NULL,
  used_at timestamp with time zone,
  used_station_id uuid,
  request_id uuid,
  CONSTRAINT redeemed_rewards_check CHECK ((expires_at >= redeemed_at)),
  CONSTRAINT redeemed_rewards_check1 CHECK (((status <> 'used'::text) OR (used_at IS NOT NULL))),
  CONSTRAINT redeemed_rewards_pkey PRIMARY KEY (id),
  CONSTRAINT redeemed_rewards_points_cost_check CHECK ((points_cost >= 0)),
  CONSTRAINT redeemed_rewards_reward_id_fkey FOREIGN KEY (reward_id) REFERENCES rewards(id) ON DELETE RESTRICT,
  CONSTRAINT redeemed_rewards_status_check CHECK ((status = ANY (ARRAY['unused'::text, 'used'::text, 'expired'::text]))),
  CONSTRAINT redeemed_rewards_used_station_id_fkey FOREIGN KEY (used_station_id) REFERENCES stations(id) ON DELETE SET NULL,
  CONSTRAINT redeemed_rewards_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id),
  CONSTRAINT redeemed_rewards_voucher_code_key UNIQUE (voucher_code)
);
ALTER TABLE public.redeemed_rewards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.redeemed_rewards FORCE ROW LEVEL SECURITY;

CREATE TABLE public.referral_challenges (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  name text NOT NULL,
  progress integer NOT NULL DEFAULT 0,
  target integer NOT NULL,
  reward text NOT NULL,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT referral_challenges_pkey PRIMARY KEY (id),
  CONSTRAINT referral_challenges_progress_check CHECK ((progress >= 0)),
  CONSTRAINT referral_challenges_target_check CHECK ((target > 0)),
  CONSTRAINT referral_challenges_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.referral_challenges ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.referral_challenges FORCE ROW LEVEL SECURITY;

CREATE TABLE public.referrals (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  referrer_id uuid NOT NULL,
  referred_name text NOT NULL,
  referred_user_id uuid,
  status text NOT NULL DEFAULT 'pending'::text,
  points_awarded_referrer integer,
  created_at timestamp with time zone DEFAULT now(),
  completed_at timestamp with time zone,
  CONSTRAINT referrals_not_self CHECK (((referred_user_id IS NULL) OR (referred_user_id <> referrer_id))),
  CONSTRAINT referrals_pkey PRIMARY KEY (id),
  CONSTRAINT referrals_points_awarded_referrer_check CHECK ((points_awarded_referrer >= 0)),
  CONSTRAINT referrals_referred_user_id_fkey FOREIGN KEY (referred_user_id) REFERENCES private.users(id) ON DELETE SET NULL,
  CONSTRAINT referrals_referrer_id_fkey FOREIGN KEY (referrer_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT referrals_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'completed'::text])))
);
ALTER TABLE public.referrals ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.referrals FORCE ROW LEVEL SECURITY;

CREATE TABLE public.reward_stations (
  reward_id uuid NOT NULL,
  station_id uuid NOT NULL,
  CONSTRAINT reward_stations_pkey PRIMARY KEY (reward_id, station_id),
  CONSTRAINT reward_stations_reward_id_fkey FOREIGN KEY (reward_id) REFERENCES rewards(id) ON DELETE CASCADE,
  CONSTRAINT reward_stations_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE CASCADE
);
ALTER TABLE public.reward_stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.reward_stations FORCE ROW LEVEL SECURITY;

CREATE TABLE public.rewards (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  name text NOT NULL,
  description text,
  category text NOT NULL,
  sub_type text,
  tier text,
  points_cost integer NOT NULL,
  valid_days integer NOT NULL DEFAULT 30,
  image_url text,
  tag text,
  color text,
  is_featured boolean NOT NULL DEFAULT false,
  is_active boolean NOT NULL DEFAULT true,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  per_member_limit integer,
  published_at timestamp with time zone DEFAULT now(),
  CONSTRAINT rewards_category_check CHECK ((category = ANY (ARRAY['Fuel'::text, 'Store'::text, 'Car Wash'::text, 'Voucher'::text, 'Service'::text]))),
  CONSTRAINT rewards_color_check CHECK ((color ~ '^#[0-9A-Fa-f]{6}$'::text)),
  CONSTRAINT rewards_per_member_limit_check CHECK ((per_member_limit > 0)),
  CONSTRAINT rewards_pkey PRIMARY KEY (id),
  CONSTRAINT rewards_points_cost_check CHECK ((points_cost >= 0)),
  CONSTRAINT rewards_valid_days_check CHECK ((valid_days > 0))
);
ALTER TABLE public.rewards ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.rewards FORCE ROW LEVEL SECURITY;

CREATE TABLE public.stations (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  name text NOT NULL,
  address text NOT NULL,
  city text,
  phone text NOT NULL,
  rating numeric(2,1) NOT NULL DEFAULT 0,
  fuel_price_per_litre numeric(12,2),
  services text[],
  is_featured boolean NOT NULL DEFAULT false,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  latitude double precision,
  longitude double precision,
  opening_hours text,
  CONSTRAINT stations_fuel_price_per_litre_check CHECK ((fuel_price_per_litre >= (0)::numeric)),
  CONSTRAINT stations_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
  CONSTRAINT stations_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision))),
  CONSTRAINT stations_opening_hours_check CHECK ((char_length(opening_hours) <= 200)),
  CONSTRAINT stations_pkey PRIMARY KEY (id),
  CONSTRAINT stations_position_whole CHECK (((latitude IS NULL) = (longitude IS NULL))),
  CONSTRAINT stations_rating_check CHECK (((rating >= (0)::numeric) AND (rating <= (5)::numeric)))
);
ALTER TABLE public.stations ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.stations FORCE ROW LEVEL SECURITY;

CREATE TABLE public.status_tiers (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  name text NOT NULL,
  threshold integer NOT NULL,
  earn_multiplier numeric(4,2) NOT NULL DEFAULT 1,
  perks text[] NOT NULL DEFAULT '{}'::text[],
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT status_tiers_earn_multiplier_check CHECK (((earn_multiplier >= (1)::numeric) AND (earn_multiplier <= (10)::numeric))),
  CONSTRAINT status_tiers_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 40))),
  CONSTRAINT status_tiers_name_key UNIQUE (name),
  CONSTRAINT status_tiers_perks_check CHECK ((cardinality(perks) <= 10)),
  CONSTRAINT status_tiers_pkey PRIMARY KEY (id),
  CONSTRAINT status_tiers_threshold_check CHECK ((threshold >= 0)),
  CONSTRAINT status_tiers_threshold_key UNIQUE (threshold)
);
ALTER TABLE public.status_tiers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.status_tiers FORCE ROW LEVEL SECURITY;

CREATE TABLE public.tier_history (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  from_tier text,
  to_tier text NOT NULL,
  reason text NOT NULL,
  qualifying_points integer NOT NULL,
  purchase_id uuid,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT tier_history_pkey PRIMARY KEY (id),
  CONSTRAINT tier_history_reason_check CHECK ((reason = ANY (ARRAY['qualified'::text, 'fell_short'::text]))),
  CONSTRAINT tier_history_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.tier_history ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.tier_history FORCE ROW LEVEL SECURITY;

CREATE TABLE public.user_campaign_progress (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  campaign_id uuid NOT NULL,
  user_id uuid NOT NULL,
  progress integer NOT NULL DEFAULT 0,
  points_earned integer NOT NULL DEFAULT 0,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  completed_at timestamp with time zone,
  CONSTRAINT user_campaign_progress_campaign_id_fkey FOREIGN KEY (campaign_id) REFERENCES bonus_campaigns(id) ON DELETE CASCADE,
  CONSTRAINT user_campaign_progress_campaign_id_user_id_key UNIQUE (campaign_id, user_id),
  CONSTRAINT user_campaign_progress_pkey PRIMARY KEY (id),
  CONSTRAINT user_campaign_progress_points_earned_check CHECK ((points_earned >= 0)),
  CONSTRAINT user_campaign_progress_progress_check CHECK ((progress >= 0)),
  CONSTRAINT user_campaign_progress_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.user_campaign_progress ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_campaign_progress FORCE ROW LEVEL SECURITY;

CREATE TABLE public.user_points_summary (
  user_id uuid NOT NULL,
  balance integer NOT NULL DEFAULT 0,
  total_earned integer NOT NULL DEFAULT 0,
  total_redeemed integer NOT NULL DEFAULT 0,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  total_transferred_in integer NOT NULL DEFAULT 0,
  total_transferred_out integer NOT NULL DEFAULT 0,
  held integer NOT NULL DEFAULT 0,
  CONSTRAINT user_points_summary_balance_check CHECK ((balance >= 0)),
  CONSTRAINT user_points_summary_held_check CHECK (((held >= 0) AND (held <= balance))),
  CONSTRAINT user_points_summary_pkey PRIMARY KEY (user_id),
  CONSTRAINT user_points_summary_total_earned_check CHECK ((total_earned >= 0)),
  CONSTRAINT user_points_summary_total_redeemed_check CHECK ((total_redeemed >= 0)),
  CONSTRAINT user_points_summary_total_transferred_in_check CHECK ((total_transferred_in >= 0)),
  CONSTRAINT user_points_summary_total_transferred_out_check CHECK ((total_transferred_out >= 0)),
  CONSTRAINT user_points_summary_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.member_ids(id)
);
ALTER TABLE public.user_points_summary ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_points_summary FORCE ROW LEVEL SECURITY;

CREATE TABLE public.user_preferences (
  user_id uuid NOT NULL,
  "biometric_faceId" boolean NOT NULL DEFAULT true,
  biometric_fingerprint boolean NOT NULL DEFAULT false,
  notifications_push boolean NOT NULL DEFAULT true,
  notifications_points boolean NOT NULL DEFAULT true,
  notifications_email boolean NOT NULL DEFAULT false,
  dark_mode boolean NOT NULL DEFAULT true,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  notifications_system boolean NOT NULL DEFAULT false,
  CONSTRAINT user_preferences_pkey PRIMARY KEY (user_id),
  CONSTRAINT user_preferences_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.user_preferences ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_preferences FORCE ROW LEVEL SECURITY;

CREATE TABLE public.user_preferred_station (
  user_id uuid NOT NULL,
  station_id uuid NOT NULL,
  updated_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT user_preferred_station_pkey PRIMARY KEY (user_id),
  CONSTRAINT user_preferred_station_station_id_fkey FOREIGN KEY (station_id) REFERENCES stations(id) ON DELETE CASCADE,
  CONSTRAINT user_preferred_station_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE
);
ALTER TABLE public.user_preferred_station ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_preferred_station FORCE ROW LEVEL SECURITY;

CREATE TABLE public.vehicles (
  id uuid NOT NULL DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL,
  make text NOT NULL,
  model text NOT NULL,
  year integer,
  color text NOT NULL,
  plate_number text NOT NULL,
  fuel_type text NOT NULL,
  is_primary boolean NOT NULL DEFAULT false,
  created_at timestamp with time zone NOT NULL DEFAULT now(),
  CONSTRAINT vehicles_color_check CHECK ((char_length(color) <= 40)),
  CONSTRAINT vehicles_fuel_type_check CHECK ((char_length(fuel_type) <= 40)),
  CONSTRAINT vehicles_make_check CHECK ((char_length(make) <= 60)),
  CONSTRAINT vehicles_model_check CHECK ((char_length(model) <= 60)),
  CONSTRAINT vehicles_pkey PRIMARY KEY (id),
  CONSTRAINT vehicles_plate_number_check CHECK ((char_length(plate_number) <= 20)),
  CONSTRAINT vehicles_user_id_fkey FOREIGN KEY (user_id) REFERENCES private.users(id) ON DELETE CASCADE,
  CONSTRAINT vehicles_year_check CHECK (((year >= 1900) AND (year <= 2100)))
);
ALTER TABLE public.vehicles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.vehicles FORCE ROW LEVEL SECURITY;

-- Indexes (other than those of constraints)
CREATE INDEX account_undos_user_idx ON private.account_undos USING btree (user_id);
CREATE INDEX audit_log_at_idx ON private.audit_log USING btree (at);
CREATE INDEX audit_log_member_idx ON private.audit_log USING btree (member_id, seq) WHERE (member_id IS NOT NULL);
CREATE INDEX audit_log_staff_idx ON private.audit_log USING btree (staff_id, seq);
CREATE INDEX audit_log_table_idx ON private.audit_log USING btree (table_name, seq);
CREATE INDEX counter_actions_purchase_idx ON private.counter_actions USING btree (purchase_id) WHERE (purchase_id IS NOT NULL);
CREATE INDEX counter_actions_staff_idx ON private.counter_actions USING btree (staff_id, at);
CREATE INDEX counter_actions_station_idx ON private.counter_actions USING btree (station_id, at);
CREATE INDEX counter_claims_purchase_idx ON private.counter_claims USING btree (purchase_id);
CREATE INDEX counter_claims_user_idx ON private.counter_claims USING btree (user_id);
CREATE INDEX counter_devices_station_idx ON private.counter_devices USING btree (station_id);
CREATE INDEX counter_pin_failures_failed_idx ON private.counter_pin_failures USING btree (failed_at);
CREATE INDEX counter_pin_failures_phone_idx ON private.counter_pin_failures USING btree (phone, failed_at);
CREATE INDEX counter_replays_review_idx ON private.counter_replays USING btree (station_id, received_at) WHERE (fate = 'review'::text);
CREATE INDEX counter_replays_staff_received_idx ON private.counter_replays USING btree (staff_id, received_at);
CREATE INDEX counter_replays_station_received_idx ON private.counter_replays USING btree (station_id, received_at);
CREATE INDEX device_keys_session_idx ON private.device_keys USING btree (session_id);
CREATE INDEX device_keys_user_idx ON private.device_keys USING btree (user_id);
CREATE INDEX email_confirmations_email_idx ON private.email_confirmations USING btree (lower(email));
CREATE INDEX email_confirmations_open_idx ON private.email_confirmations USING btree (user_id) WHERE ((confirmed_at IS NULL) AND (superseded_at IS NULL));
CREATE INDEX email_confirmations_sent_idx ON private.email_confirmations USING btree (user_id, sent_at DESC) WHERE (sent_at IS NOT NULL);
CREATE INDEX fraud_cases_member_idx ON private.fraud_cases USING btree (member_id) WHERE (member_id IS NOT NULL);
CREATE INDEX fraud_cases_queue_idx ON private.fraud_cases USING btree (status, found_at DESC);
CREATE INDEX known_devices_user_idx ON private.known_devices USING btree (user_id, last_used_at);
CREATE INDEX otp_codes_phone_idx ON private.otp_codes USING btree (phone, created_at DESC);
CREATE INDEX outbox_created_idx ON private.outbox USING btree (created_at DESC, id DESC);
CREATE INDEX passkeys_user_idx ON private.passkeys USING btree (user_id, created_at);
CREATE INDEX password_resets_user_idx ON private.password_resets USING btree (user_id, created_at DESC);
CREATE INDEX point_corrections_member_idx ON private.point_corrections USING btree (member_id, requested_at DESC);
CREATE INDEX point_corrections_pending_idx ON private.point_corrections USING btree (requested_at) WHERE (status = 'pending'::text);
CREATE INDEX point_holds_user_idx ON private.point_holds USING btree (user_id) WHERE (status = 'held'::text);
CREATE INDEX push_subscriptions_user_idx ON private.push_subscriptions USING btree (user_id);
CREATE INDEX rate_events_key_idx ON private.rate_events USING btree (bucket, key, at);
CREATE INDEX refresh_tokens_session_idx ON private.refresh_tokens USING btree (session_id);
CREATE INDEX sessions_user_created_idx ON private.sessions USING btree (user_id, created_at DESC);
CREATE INDEX sessions_user_idx ON private.sessions USING btree (user_id);
CREATE INDEX sign_in_failures_client_idx ON private.sign_in_failures USING btree (key, client, failed_at);
CREATE INDEX sign_in_failures_key_idx ON private.sign_in_failures USING btree (key, failed_at);
CREATE INDEX staff_code_failures_staff_idx ON private.staff_code_failures USING btree (staff_id, failed_at);
CREATE INDEX staff_passkeys_staff_idx ON private.staff_passkeys USING btree (staff_id);
CREATE INDEX staff_pin_failures_staff_idx ON private.staff_pin_failures USING btree (staff_id, failed_at);
CREATE INDEX staff_sessions_staff_idx ON private.staff_sessions USING btree (staff_id);
CREATE INDEX staff_stations_station_idx ON private.staff_stations USING btree (station_id);
CREATE INDEX staff_webauthn_challenges_created_idx ON private.staff_webauthn_challenges USING btree (created_at);
CREATE INDEX used_qr_tokens_order_idx ON private.used_qr_tokens USING btree (order_id);
CREATE INDEX wallet_downloads_expiry_idx ON private.wallet_downloads USING btree (expires_at);
CREATE UNIQUE INDEX wallet_passes_live_idx ON private.wallet_passes USING btree (user_id) WHERE (revoked_at IS NULL);
CREATE INDEX wallet_registrations_serial_idx ON private.wallet_registrations USING btree (serial);
CREATE INDEX webauthn_challenges_client_idx ON private.webauthn_challenges USING btree (client) WHERE (purpose = 'sign_in'::text);
CREATE INDEX webauthn_challenges_created_idx ON private.webauthn_challenges USING btree (created_at);
CREATE INDEX bonus_campaigns_dates_idx ON public.bonus_campaigns USING btree (start_date, end_date);
CREATE INDEX bonus_campaigns_start_idx ON public.bonus_campaigns USING btree (start_date DESC);
CREATE INDEX faqs_listing_idx ON public.faqs USING btree (is_active, sort_order);
CREATE INDEX member_consents_user_idx ON public.member_consents USING btree (user_id, kind, recorded_at DESC);
CREATE INDEX member_tiers_review_idx ON public.member_tiers USING btree (held_until);
CREATE INDEX notifications_unread_idx ON public.notifications USING btree (user_id) WHERE (NOT is_read);
CREATE INDEX notifications_user_idx ON public.notifications USING btree (user_id, created_at DESC);
CREATE INDEX order_events_order_idx ON public.order_events USING btree (order_id, at, id);
CREATE INDEX orders_customer_idx ON public.orders USING btree (customer_id, status, created_at DESC);
CREATE INDEX orders_station_open_idx ON public.orders USING btree (station_id, created_at) WHERE (stage = ANY (ARRAY['placed'::text, 'preparing'::text, 'ready'::text]));
CREATE INDEX point_lots_due_idx ON public.point_lots USING btree (lapses_on) WHERE (remaining > 0);
CREATE INDEX point_lots_open_idx ON public.point_lots USING btree (user_id, created_at, id) WHERE (remaining > 0);
CREATE UNIQUE INDEX point_requests_one_open_idx ON public.point_requests USING btree (requestor_id, target_id) WHERE (status = 'pending'::text);
CREATE INDEX point_requests_requestor_idx ON public.point_requests USING btree (requestor_id, created_at DESC);
CREATE INDEX point_requests_target_idx ON public.point_requests USING btree (target_id, created_at DESC);
CREATE INDEX point_transfers_created_idx ON public.point_transfers USING btree (created_at);
CREATE INDEX point_transfers_receiver_idx ON public.point_transfers USING btree (receiver_id, created_at DESC);
CREATE INDEX point_transfers_reference_idx ON public.point_transfers USING btree (reference_code);
CREATE INDEX point_transfers_sender_idx ON public.point_transfers USING btree (sender_id, created_at DESC);
CREATE INDEX points_ledger_reference_idx ON ONLY public.points_ledger USING btree (reference) WHERE (reference IS NOT NULL);
CREATE INDEX points_ledger_user_keyset_idx ON ONLY public.points_ledger USING btree (user_id, created_at DESC, id DESC);
CREATE INDEX profiles_email_lower_idx ON public.profiles USING btree (lower(email));
CREATE UNIQUE INDEX profiles_member_id_key ON public.profiles USING btree (member_id);
CREATE UNIQUE INDEX profiles_referral_code_key ON public.profiles USING btree (referral_code);
CREATE INDEX promotions_listing_idx ON public.promotions USING btree (is_active, start_date DESC);
CREATE INDEX purchase_point_lines_user_idx ON public.purchase_point_lines USING btree (user_id);
CREATE INDEX purchase_transactions_created_idx ON public.purchase_transactions USING btree (created_at);
CREATE INDEX purchase_transactions_receipt_ref_idx ON public.purchase_transactions USING btree (private.receipt_reference(id));
CREATE INDEX purchase_transactions_user_created_idx ON public.purchase_transactions USING btree (user_id, created_at DESC, id DESC);
CREATE INDEX purchase_transactions_user_idx ON public.purchase_transactions USING btree (user_id, date DESC, created_at DESC);
CREATE UNIQUE INDEX redeemed_rewards_request_idx ON public.redeemed_rewards USING btree (user_id, request_id) WHERE (request_id IS NOT NULL);
CREATE INDEX redeemed_rewards_reward_idx ON public.redeemed_rewards USING btree (reward_id);
CREATE INDEX redeemed_rewards_user_idx ON public.redeemed_rewards USING btree (user_id, redeemed_at DESC);
CREATE INDEX referral_challenges_user_idx ON public.referral_challenges USING btree (user_id, created_at);
CREATE UNIQUE INDEX referrals_referred_user_key ON public.referrals USING btree (referred_user_id) WHERE (referred_user_id IS NOT NULL);
CREATE INDEX referrals_referrer_idx ON public.referrals USING btree (referrer_id, created_at DESC);
CREATE INDEX reward_stations_station_idx ON public.reward_stations USING btree (station_id);
CREATE INDEX rewards_active_idx ON public.rewards USING btree (is_active, created_at DESC);
CREATE INDEX rewards_listing_idx ON public.rewards USING btree (is_active, category, created_at DESC);
CREATE INDEX stations_name_idx ON public.stations USING btree (name);
CREATE INDEX stations_price_idx ON public.stations USING btree (fuel_price_per_litre);
CREATE INDEX stations_rating_idx ON public.stations USING btree (rating DESC);
CREATE INDEX stations_services_idx ON public.stations USING gin (services);
CREATE INDEX tier_history_user_idx ON public.tier_history USING btree (user_id, created_at);
CREATE INDEX user_campaign_progress_user_idx ON public.user_campaign_progress USING btree (user_id, campaign_id);
CREATE INDEX user_preferred_station_station_idx ON public.user_preferred_station USING btree (station_id);
CREATE UNIQUE INDEX vehicles_one_primary_idx ON public.vehicles USING btree (user_id) WHERE is_primary;
CREATE INDEX vehicles_plate_key_idx ON public.vehicles USING btree (private.plate_key(plate_number));
CREATE INDEX vehicles_user_idx ON public.vehicles USING btree (user_id, created_at);

-- Views

CREATE VIEW private.fraud_purchases WITH (security_invoker=true) AS
SELECT p.id,
    p.user_id,
    p.type,
    p.amount,
    p.litres,
    p.points_earned,
    p.created_at,
    ((p.created_at AT TIME ZONE 'Asia/Manila'::text))::date AS day,
    a.staff_id,
    a.station_id,
    (EXISTS ( SELECT 1
           FROM private.counter_claims c
          WHERE ((c.purchase_id = p.id) AND (c.via = 'pin'::text)))) AS pin_claim
   FROM (purchase_transactions p
     LEFT JOIN private.counter_actions a ON (((a.purchase_id = p.id) AND (a.action = 'purchase'::text))))
  WHERE (NOT (EXISTS ( SELECT 1
           FROM private.purchase_undos u
          WHERE (u.purchase_id = p.id))));

-- Row-level security policies
CREATE POLICY account_locks_add ON private.account_locks FOR INSERT TO service WITH CHECK (((private.staff_role() = ANY (ARRAY['support'::text, 'operator'::text])) AND (locked_by = private.staff_id())));
CREATE POLICY account_locks_read ON private.account_locks FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['support'::text, 'operator'::text, 'finance'::text]))));
CREATE POLICY account_locks_remove ON private.account_locks FOR DELETE TO service USING ((private.staff_role() = ANY (ARRAY['support'::text, 'operator'::text])));
CREATE POLICY audit_log_read ON private.audit_log FOR SELECT TO service USING ((private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text])));
CREATE POLICY counter_actions_read ON private.counter_actions FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text])) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id)) OR (staff_id = private.staff_id())));
CREATE POLICY counter_actions_write ON private.counter_actions FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.counter_action_allowed() AND (staff_id = private.staff_id()) AND (station_id = (private.staff_setting('station_id'::text))::uuid) AND (device_id = (private.staff_setting('device_id'::text))::uuid))));
CREATE POLICY counter_devices_change ON private.counter_devices FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id))));
CREATE POLICY counter_devices_enrol ON private.counter_devices FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id))));
CREATE POLICY counter_devices_read ON private.counter_devices FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text])) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id))));
CREATE POLICY counter_replays_read ON private.counter_replays FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id)) OR ((private.staff_role() = 'cashier'::text) AND (staff_id = private.staff_id()))));
CREATE POLICY counter_replays_send ON private.counter_replays FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR ((private.staff_role() = ANY (ARRAY['cashier'::text, 'station_manager'::text])) AND private.staff_at(station_id) AND (staff_id = private.staff_id()))));
CREATE POLICY fraud_cases_add ON private.fraud_cases FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text]))));
CREATE POLICY fraud_cases_decide ON private.fraud_cases FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text])))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text]))));
CREATE POLICY fraud_cases_read ON private.fraud_cases FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text]))));
CREATE POLICY service_read ON private.ledger_archived_days FOR SELECT TO service USING (true);
CREATE POLICY service_read ON private.ledger_carried FOR SELECT TO service USING (true);
CREATE POLICY service_read ON private.ledger_months FOR SELECT TO service USING (true);
CREATE POLICY point_corrections_ask ON private.point_corrections FOR INSERT TO service WITH CHECK (((private.staff_role() = ANY (ARRAY['support'::text, 'operator'::text])) AND (requested_by = private.staff_id()) AND (needs_approval = (abs(points) > private.correction_threshold())) AND ((status = 'pending'::text) OR ((status = 'posted'::text) AND (decided_by IS NULL)))));
CREATE POLICY point_corrections_decide ON private.point_corrections FOR UPDATE TO service USING (((private.staff_role() = 'operator'::text) AND (status = 'pending'::text) AND (requested_by <> private.staff_id()))) WITH CHECK (((private.staff_role() = 'operator'::text) AND (decided_by = private.staff_id()) AND (status = ANY (ARRAY['posted'::text, 'rejected'::text]))));
CREATE POLICY point_corrections_read ON private.point_corrections FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['support'::text, 'operator'::text, 'finance'::text]))));
CREATE POLICY point_holds_add ON private.point_holds FOR INSERT TO service WITH CHECK ((private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text])));
CREATE POLICY point_holds_read ON private.point_holds FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text]))));
CREATE POLICY point_holds_settle ON private.point_holds FOR UPDATE TO service USING ((private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text]))) WITH CHECK ((private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text])));
CREATE POLICY programme_settings_add ON private.programme_settings FOR INSERT TO service WITH CHECK (private.may_set_programme_setting(key));
CREATE POLICY programme_settings_change ON private.programme_settings FOR UPDATE TO service USING (private.may_set_programme_setting(key)) WITH CHECK (private.may_set_programme_setting(key));
CREATE POLICY programme_settings_read ON private.programme_settings FOR SELECT TO service USING (true);
CREATE POLICY purchase_undos_read ON private.purchase_undos FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text])) OR (staff_id = private.staff_id()) OR ((private.staff_role() = 'station_manager'::text) AND (EXISTS ( SELECT 1
   FROM private.counter_actions a
  WHERE ((a.purchase_id = purchase_undos.purchase_id) AND (a.action = 'purchase_undo'::text) AND private.staff_at(a.station_id)))))));
CREATE POLICY purchase_undos_write ON private.purchase_undos FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (staff_id = private.staff_id())));
CREATE POLICY staff_add ON private.staff FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND (role = 'cashier'::text))));
CREATE POLICY staff_change ON private.staff FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND (role = 'cashier'::text) AND (EXISTS ( SELECT 1
   FROM private.staff_stations w
  WHERE ((w.staff_id = staff.id) AND private.staff_at(w.station_id))))))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND (role = 'cashier'::text))));
CREATE POLICY staff_read ON private.staff FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text])) OR (id = private.staff_id()) OR (created_by = private.staff_id()) OR ((private.staff_role() = 'station_manager'::text) AND (EXISTS ( SELECT 1
   FROM private.staff_stations w
  WHERE ((w.staff_id = staff.id) AND private.staff_at(w.station_id)))))));
CREATE POLICY staff_code_failures_server ON private.staff_code_failures FOR ALL TO service USING ((private.staff_role() IS NULL)) WITH CHECK ((private.staff_role() IS NULL));
CREATE POLICY staff_passkeys_reset ON private.staff_passkeys FOR ALL TO service USING (((private.staff_role() = 'operator'::text) AND (staff_id <> private.staff_id()) AND ((staff_id)::text = private.staff_setting('factor_reset'::text)))) WITH CHECK (false);
CREATE POLICY staff_passkeys_server ON private.staff_passkeys FOR ALL TO service USING ((private.staff_role() IS NULL)) WITH CHECK ((private.staff_role() IS NULL));
CREATE POLICY staff_pin_failures_server ON private.staff_pin_failures FOR ALL TO service USING ((private.staff_role() IS NULL)) WITH CHECK ((private.staff_role() IS NULL));
CREATE POLICY staff_sessions_own ON private.staff_sessions FOR ALL TO service USING (((private.staff_role() IS NULL) OR (staff_id = private.staff_id()))) WITH CHECK (((private.staff_role() IS NULL) OR (staff_id = private.staff_id())));
CREATE POLICY staff_sessions_reset ON private.staff_sessions FOR UPDATE TO service USING (((private.staff_role() = 'operator'::text) AND (staff_id <> private.staff_id()) AND (ended_at IS NULL) AND ((staff_id)::text = private.staff_setting('factor_reset'::text)))) WITH CHECK (((private.staff_role() = 'operator'::text) AND (staff_id <> private.staff_id()) AND (ended_at IS NOT NULL)));
CREATE POLICY staff_sessions_reset_read ON private.staff_sessions FOR SELECT TO service USING (((private.staff_role() = 'operator'::text) AND (staff_id <> private.staff_id()) AND ((staff_id)::text = private.staff_setting('factor_reset'::text))));
CREATE POLICY staff_stations_add ON private.staff_stations FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id) AND (EXISTS ( SELECT 1
   FROM private.staff s
  WHERE ((s.id = staff_stations.staff_id) AND (s.role = 'cashier'::text)))))));
CREATE POLICY staff_stations_read ON private.staff_stations FOR SELECT TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = ANY (ARRAY['operator'::text, 'support'::text, 'finance'::text])) OR (staff_id = private.staff_id()) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id))));
CREATE POLICY staff_stations_remove ON private.staff_stations FOR DELETE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text) OR ((private.staff_role() = 'station_manager'::text) AND private.staff_at(station_id) AND (EXISTS ( SELECT 1
   FROM private.staff s
  WHERE ((s.id = staff_stations.staff_id) AND (s.role = 'cashier'::text)))))));
CREATE POLICY staff_totp_reset ON private.staff_totp FOR ALL TO service USING (((private.staff_role() = 'operator'::text) AND (staff_id <> private.staff_id()) AND ((staff_id)::text = private.staff_setting('factor_reset'::text)))) WITH CHECK (false);
CREATE POLICY staff_totp_server ON private.staff_totp FOR ALL TO service USING ((private.staff_role() IS NULL)) WITH CHECK ((private.staff_role() IS NULL));
CREATE POLICY staff_webauthn_challenges_server ON private.staff_webauthn_challenges FOR ALL TO service USING ((private.staff_role() IS NULL)) WITH CHECK ((private.staff_role() IS NULL));
CREATE POLICY catalogue_add ON public.bonus_campaigns FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.bonus_campaigns FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.bonus_campaigns FOR SELECT TO anon, member USING (((published_at IS NOT NULL) AND (published_at <= now())));
CREATE POLICY catalogue_remove ON public.bonus_campaigns FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.bonus_campaigns FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.coffee_menu FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.coffee_menu FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.coffee_menu FOR SELECT TO anon, member USING (true);
CREATE POLICY catalogue_remove ON public.coffee_menu FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.coffee_menu FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.faqs FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.faqs FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.faqs FOR SELECT TO anon, member USING (true);
CREATE POLICY catalogue_remove ON public.faqs FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.faqs FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.legal_documents FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.legal_documents FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.legal_documents FOR SELECT TO anon, member USING ((published_at <= now()));
CREATE POLICY catalogue_remove ON public.legal_documents FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.legal_documents FOR SELECT TO service USING (true);
CREATE POLICY own_insert ON public.member_consents FOR INSERT TO member WITH CHECK ((user_id = private.uid()));
CREATE POLICY own_read ON public.member_consents FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.member_consents FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.member_tiers FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.member_tiers FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.notifications FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY own_update ON public.notifications FOR UPDATE TO member USING ((user_id = private.uid())) WITH CHECK ((user_id = private.uid()));
CREATE POLICY service_all ON public.notifications FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.order_events FOR SELECT TO member USING ((EXISTS ( SELECT 1
   FROM orders o
  WHERE ((o.id = order_events.order_id) AND (o.customer_id = private.uid())))));
CREATE POLICY service_all ON public.order_events FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.order_items FOR SELECT TO member USING ((EXISTS ( SELECT 1
   FROM orders o
  WHERE ((o.id = order_items.order_id) AND (o.customer_id = private.uid())))));
CREATE POLICY service_all ON public.order_items FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.orders FOR SELECT TO member USING ((customer_id = private.uid()));
CREATE POLICY service_all ON public.orders FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.point_lots FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.point_lots FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.point_requests FOR SELECT TO member USING (((private.uid() = requestor_id) OR (private.uid() = target_id)));
CREATE POLICY service_all ON public.point_requests FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.point_transfers FOR SELECT TO member USING (((private.uid() = sender_id) OR (private.uid() = receiver_id)));
CREATE POLICY service_all ON public.point_transfers FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.points_ledger FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.points_ledger FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_insert ON public.profiles FOR INSERT TO member WITH CHECK ((id = private.uid()));
CREATE POLICY own_read ON public.profiles FOR SELECT TO member USING ((id = private.uid()));
CREATE POLICY own_update ON public.profiles FOR UPDATE TO member USING ((id = private.uid())) WITH CHECK ((id = private.uid()));
CREATE POLICY service_all ON public.profiles FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY catalogue_add ON public.promotions FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.promotions FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.promotions FOR SELECT TO anon, member USING (((published_at IS NOT NULL) AND (published_at <= now())));
CREATE POLICY catalogue_remove ON public.promotions FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.promotions FOR SELECT TO service USING (true);
CREATE POLICY own_read ON public.purchase_point_lines FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.purchase_point_lines FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.purchase_transactions FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.purchase_transactions FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.redeemed_rewards FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.redeemed_rewards FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.referral_challenges FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.referral_challenges FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.referrals FOR SELECT TO member USING ((referrer_id = private.uid()));
CREATE POLICY service_all ON public.referrals FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY catalogue_add ON public.reward_stations FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.reward_stations FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.reward_stations FOR SELECT TO anon, member USING (true);
CREATE POLICY catalogue_remove ON public.reward_stations FOR DELETE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY service_read ON public.reward_stations FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.rewards FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.rewards FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.rewards FOR SELECT TO anon, member USING (((published_at IS NOT NULL) AND (published_at <= now())));
CREATE POLICY catalogue_remove ON public.rewards FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.rewards FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.stations FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.stations FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.stations FOR SELECT TO anon, member USING (true);
CREATE POLICY catalogue_remove ON public.stations FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.stations FOR SELECT TO service USING (true);
CREATE POLICY catalogue_add ON public.status_tiers FOR INSERT TO service WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_change ON public.status_tiers FOR UPDATE TO service USING (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text))) WITH CHECK (((private.staff_role() IS NULL) OR (private.staff_role() = 'operator'::text)));
CREATE POLICY catalogue_read ON public.status_tiers FOR SELECT TO anon, member USING (true);
CREATE POLICY catalogue_remove ON public.status_tiers FOR DELETE TO service USING ((private.staff_role() IS NULL));
CREATE POLICY service_read ON public.status_tiers FOR SELECT TO service USING (true);
CREATE POLICY own_read ON public.tier_history FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.tier_history FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.user_campaign_progress FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.user_campaign_progress FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_read ON public.user_points_summary FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY service_all ON public.user_points_summary FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_insert ON public.user_preferences FOR INSERT TO member WITH CHECK ((user_id = private.uid()));
CREATE POLICY own_read ON public.user_preferences FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY own_update ON public.user_preferences FOR UPDATE TO member USING ((user_id = private.uid())) WITH CHECK ((user_id = private.uid()));
CREATE POLICY service_all ON public.user_preferences FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_insert ON public.user_preferred_station FOR INSERT TO member WITH CHECK ((user_id = private.uid()));
CREATE POLICY own_read ON public.user_preferred_station FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY own_update ON public.user_preferred_station FOR UPDATE TO member USING ((user_id = private.uid())) WITH CHECK ((user_id = private.uid()));
CREATE POLICY service_all ON public.user_preferred_station FOR ALL TO service USING (true) WITH CHECK (true);
CREATE POLICY own_delete ON public.vehicles FOR DELETE TO member USING ((user_id = private.uid()));
CREATE POLICY own_insert ON public.vehicles FOR INSERT TO member WITH CHECK ((user_id = private.uid()));
CREATE POLICY own_read ON public.vehicles FOR SELECT TO member USING ((user_id = private.uid()));
CREATE POLICY own_update ON public.vehicles FOR UPDATE TO member USING ((user_id = private.uid())) WITH CHECK ((user_id = private.uid()));
CREATE POLICY service_all ON public.vehicles FOR ALL TO service USING (true) WITH CHECK (true);

-- Functions

CREATE OR REPLACE FUNCTION private.append_audit(p_action text, p_table text, p_row_id text, p_member_id uuid, p_reason text, p_before jsonb, p_after jsonb)
 RETURNS bigint
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  head private.audit_head;
  now_at timestamptz := clock_timestamp();
  new_hash bytea;
BEGIN
  SELECT * INTO head FROM private.audit_head WHERE one FOR UPDATE;
  new_hash := private.audit_hash(head.seq + 1, now_at, private.staff_id(), private.staff_role(), p_action,
    p_table, p_row_id, p_member_id, p_reason, p_before, p_after, head.hash);
  INSERT INTO private.audit_log
    (seq, at, staff_id, staff_role, action, table_name, row_id, member_id, reason, before, after, prev_hash, hash)
  VALUES (head.seq + 1, now_at, private.staff_id(), private.staff_role(), p_action, p_table, p_row_id,
    p_member_id, p_reason, p_before, p_after, head.hash, new_hash);
  UPDATE private.audit_head SET seq = head.seq + 1, hash = new_hash WHERE one;
  RETURN head.seq + 1;
END
$function$;

CREATE OR REPLACE FUNCTION private.archive_ledger_months(before timestamp with time zone)
 RETURNS SETOF text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  m record;
  n bigint;
  done date;
  rolled timestamptz;
BEGIN
  PERFORM pg_advisory_xact_lock(7410318);
  SELECT through INTO done FROM private.liability_rollup FOR UPDATE;
  rolled := CASE WHEN done = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(done) END;
  FOR m IN SELECT relname, starts, ends FROM private.ledger_months
            WHERE archived_at IS NULL AND ends <= before ORDER BY ends LOOP
    INSERT INTO private.ledger_archived_days AS d (day, station, kind, points, movements)
      SELECT f.day, f.station, f.kind, f.points, f.movements
        FROM private.liability_movements(coalesce(m.starts, '-infinity'::timestamptz), m.ends) f
    ON CONFLICT (day, station, kind) DO UPDATE
      SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
    UPDATE private.liability_days d
       SET points = d.points - f.points, movements = d.movements - f.movements
      FROM private.liability_movements(coalesce(m.starts, '-infinity'::timestamptz), least(m.ends, rolled)) f
     WHERE d.day = f.day AND d.station = f.station AND d.kind = f.kind;
    DELETE FROM private.liability_days WHERE movements = 0;
    EXECUTE format('ALTER TABLE public.points_ledger DETACH PARTITION private.%I', m.relname);
    EXECUTE format(
      'INSERT INTO private.ledger_carried AS c (user_id, points, through)
         SELECT user_id, sum(points), %L FROM private.%I GROUP BY user_id
       ON CONFLICT (user_id) DO UPDATE SET points = c.points + excluded.points, through = excluded.through',
      m.ends, m.relname);
    EXECUTE format('SELECT count(*) FROM private.%I', m.relname) INTO n;
    EXECUTE format('ALTER TABLE private.%I SET SCHEMA ledger_archive', m.relname);
    UPDATE private.ledger_months SET archived_at = now(), archived_rows = n WHERE relname = m.relname;
    RETURN NEXT m.relname;
  END LOOP;
END;
$function$;

CREATE OR REPLACE FUNCTION private.assign_member_id()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  letters constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  digits integer := 4;
  tries integer := 0;
  candidate text;
BEGIN
  LOOP
    candidate := substr(letters, 1 + floor(random() * 26)::int, 1)
      || substr(letters, 1 + floor(random() * 26)::int, 1)
      || '-'
      || lpad(floor(random() * (10 ^ digits))::bigint::text, digits, '0');
    BEGIN
      INSERT INTO private.member_numbers (member_id) VALUES (candidate);
      NEW.member_id := candidate;
      NEW.created_at := now();
      RETURN NEW;
    EXCEPTION WHEN unique_violation THEN
      tries := tries + 1;
      -- a crowded space of numbers gets longer numbers rather than ever more retries
      IF tries % 20 = 0 THEN
        digits := digits + 1;
      END IF;
    END;
  END LOOP;
END;
$function$;

CREATE OR REPLACE FUNCTION private.assign_referral_code()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  NEW.referral_code := private.reserve_referral_code(NEW.first_name, NEW.referral_code);
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.audit_hash(seq bigint, at timestamp with time zone, staff_id uuid, staff_role text, action text, table_name text, row_id text, member_id uuid, reason text, before jsonb, after jsonb, prev_hash bytea)
 RETURNS bytea
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT sha256(convert_to(
    seq::text || E'\n' || to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') || E'\n' ||
    coalesce(staff_id::text, '') || E'\n' || coalesce(staff_role, '') || E'\n' || action || E'\n' ||
    table_name || E'\n' || coalesce(row_id, '') || E'\n' || coalesce(member_id::text, '') || E'\n' ||
    coalesce(reason, '') || E'\n' || coalesce(before::text, 'null') || E'\n' ||
    coalesce(after::text, 'null') || E'\n' || encode(prev_hash, 'hex'), 'UTF8'))
$function$;

CREATE OR REPLACE FUNCTION private.audit_log_append_only()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only' USING ERRCODE = 'insufficient_privilege';
END
$function$;

CREATE OR REPLACE FUNCTION private.birthday_bonus_once_a_year()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  PERFORM pg_advisory_xact_lock(7410350, hashtext(NEW.user_id::text));
  IF EXISTS (
    SELECT 1 FROM private.birthday_bonuses b
     WHERE b.user_id = NEW.user_id
       AND (b.credited_at AT TIME ZONE 'Asia/Manila')::date
           > ((NEW.credited_at AT TIME ZONE 'Asia/Manila')::date - interval '12 months')::date
  ) THEN
    RETURN NULL;
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_date_of_birth()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  today date := (now() AT TIME ZONE 'Asia/Manila')::date;
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.date_of_birth IS NOT DISTINCT FROM OLD.date_of_birth THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'UPDATE' AND OLD.date_of_birth IS NOT NULL THEN
    RAISE EXCEPTION 'Date of birth is already set and cannot be changed here. To correct it, contact support.'
      USING ERRCODE = 'P0001';
  END IF;
  IF NEW.date_of_birth IS NOT NULL AND NEW.date_of_birth > today THEN
    RAISE EXCEPTION 'Date of birth must be a past date' USING ERRCODE = 'P0001';
  END IF;
  IF NEW.date_of_birth IS NOT NULL AND NEW.date_of_birth > (today - interval '13 years')::date THEN
    RAISE EXCEPTION 'Date of birth must show you are at least 13: members are 13 or older'
      USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_profile_language()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF NEW.language IS NOT NULL AND NEW.language NOT IN ('en', 'fil') THEN
    RAISE EXCEPTION 'Language: English (en) or Filipino (fil)' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_profile_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF inserting OR NEW.first_name IS DISTINCT FROM OLD.first_name THEN
    NEW.first_name := btrim(NEW.first_name);
    IF NEW.first_name = '' THEN
      RAISE EXCEPTION 'First name is required' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.last_name IS DISTINCT FROM OLD.last_name THEN
    NEW.last_name := btrim(NEW.last_name);
    IF NEW.last_name = '' THEN
      RAISE EXCEPTION 'Last name is required' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.email IS DISTINCT FROM OLD.email THEN
    NEW.email := nullif(btrim(NEW.email), '');
    IF NEW.email IS NOT NULL AND NEW.email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' THEN
      RAISE EXCEPTION 'Enter a valid e-mail address' USING ERRCODE = 'P0001';
    END IF;
  END IF;
  IF inserting OR NEW.phone IS DISTINCT FROM OLD.phone THEN
    NEW.phone := nullif(btrim(NEW.phone), '');
    IF NEW.phone IS NOT NULL THEN
      IF public.normalize_ph_phone(NEW.phone) IS NULL THEN
        RAISE EXCEPTION 'Enter a Philippine mobile number, like +63 917 123 4567' USING ERRCODE = 'P0001';
      END IF;
      NEW.phone := public.normalize_ph_phone(NEW.phone);
    END IF;
  END IF;
  IF (inserting OR NEW.date_of_birth IS DISTINCT FROM OLD.date_of_birth) AND NEW.date_of_birth IS NOT NULL
     AND (NEW.date_of_birth > current_date OR NEW.date_of_birth < DATE '1900-01-01') THEN
    RAISE EXCEPTION 'Date of birth must be a past date' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_profile_wording()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF (inserting OR NEW.first_name IS DISTINCT FROM OLD.first_name) AND char_length(NEW.first_name) > 100 THEN
    RAISE EXCEPTION 'First name: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.last_name IS DISTINCT FROM OLD.last_name) AND char_length(NEW.last_name) > 100 THEN
    RAISE EXCEPTION 'Last name: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.email IS DISTINCT FROM OLD.email) AND char_length(NEW.email) > 254 THEN
    RAISE EXCEPTION 'E-mail: at most 254 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.street_address IS DISTINCT FROM OLD.street_address)
     AND char_length(NEW.street_address) > 200 THEN
    RAISE EXCEPTION 'Street address: at most 200 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.city IS DISTINCT FROM OLD.city) AND char_length(NEW.city) > 100 THEN
    RAISE EXCEPTION 'City: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.province IS DISTINCT FROM OLD.province) AND char_length(NEW.province) > 100 THEN
    RAISE EXCEPTION 'Province: at most 100 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.zip_code IS DISTINCT FROM OLD.zip_code) AND btrim(NEW.zip_code) <> ''
     AND NEW.zip_code !~ '^[0-9]{4}$' THEN
    RAISE EXCEPTION 'ZIP code: four digits, as Philippine ZIP codes are' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_vehicle_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  -- a missing plate is the NOT NULL constraint's to refuse
  IF NEW.plate_number IS NOT NULL AND (TG_OP = 'INSERT' OR NEW.plate_number IS DISTINCT FROM OLD.plate_number) THEN
    IF public.normalize_ph_plate(NEW.plate_number) IS NULL THEN
      RAISE EXCEPTION 'Enter a Philippine plate number, like ABC 1234' USING ERRCODE = 'P0001';
    END IF;
    NEW.plate_number := public.normalize_ph_plate(NEW.plate_number);
  END IF;
  IF (TG_OP = 'INSERT' OR NEW.year IS DISTINCT FROM OLD.year) AND NEW.year IS NOT NULL
     AND NEW.year > extract(year FROM current_date)::int + 1 THEN
    RAISE EXCEPTION 'Year cannot be later than next year' USING ERRCODE = 'P0001';
  END IF;
  NEW.make := btrim(NEW.make);
  NEW.model := btrim(NEW.model);
  -- a member's first vehicle is their primary one
  IF TG_OP = 'INSERT' AND NOT EXISTS (
    SELECT 1 FROM public.vehicles v WHERE v.user_id = NEW.user_id AND v.is_primary
  ) THEN
    NEW.is_primary := true;
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.check_vehicle_wording()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  inserting boolean := TG_OP = 'INSERT';
BEGIN
  IF (inserting OR NEW.year IS DISTINCT FROM OLD.year) AND NEW.year IS NOT NULL AND NEW.year < 1900 THEN
    RAISE EXCEPTION 'Year must be 1900 or later' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.make IS DISTINCT FROM OLD.make) AND char_length(NEW.make) > 60 THEN
    RAISE EXCEPTION 'Make: at most 60 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.model IS DISTINCT FROM OLD.model) AND char_length(NEW.model) > 60 THEN
    RAISE EXCEPTION 'Model: at most 60 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.color IS DISTINCT FROM OLD.color) AND char_length(NEW.color) > 40 THEN
    RAISE EXCEPTION 'Color: at most 40 characters' USING ERRCODE = 'P0001';
  END IF;
  IF (inserting OR NEW.fuel_type IS DISTINCT FROM OLD.fuel_type) AND char_length(NEW.fuel_type) > 40 THEN
    RAISE EXCEPTION 'Fuel type: at most 40 characters' USING ERRCODE = 'P0001';
  END IF;
  IF NEW.plate_number IS NOT NULL AND (inserting OR NEW.plate_number IS DISTINCT FROM OLD.plate_number) THEN
    -- two saves of one plate at once queue here, so the second sees the first
    PERFORM pg_advisory_xact_lock(hashtext('vehicle plates ' || NEW.user_id::text));
    IF EXISTS (
      SELECT 1 FROM public.vehicles v
       WHERE v.user_id = NEW.user_id AND v.id <> NEW.id AND v.plate_number = NEW.plate_number
    ) THEN
      RAISE EXCEPTION 'You already have a vehicle with plate %', NEW.plate_number USING ERRCODE = 'P0001';
    END IF;
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.correction_threshold()
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
  SELECT coalesce((SELECT (value #>> '{}')::integer FROM private.programme_settings
                    WHERE key = 'support.approval_threshold'), 500)
$function$;

CREATE OR REPLACE FUNCTION private.counter_action_allowed()
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  SELECT private.staff_role() IS NULL
      OR (private.staff_role() IN ('cashier', 'station_manager')
          AND private.staff_setting('device_id') IS NOT NULL
          AND private.staff_at(private.staff_setting('station_id')::uuid))
$function$;

CREATE OR REPLACE FUNCTION private.email_change_needs_step_up()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF current_user = 'member'
     AND lower(coalesce(NEW.email, '')) IS DISTINCT FROM lower(coalesce(OLD.email, ''))
     AND lower(coalesce(NEW.email, '')) IS DISTINCT FROM lower(coalesce(OLD.pending_email, '')) THEN
    RAISE EXCEPTION 'Changing your e-mail needs a code sent to your phone first'
      USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.ensure_ledger_partitions(months_ahead integer DEFAULT 3)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  last_end timestamptz;
  next_end timestamptz;
  target timestamptz :=
    ((date_trunc('month', now(), 'UTC') AT TIME ZONE 'UTC') + make_interval(months => months_ahead + 1)) AT TIME ZONE 'UTC';
  part text;
  made integer := 0;
  t record;
BEGIN
  IF NOT pg_try_advisory_xact_lock(7410318) THEN
    RETURN 0;
  END IF;
  SELECT max(ends) INTO last_end FROM private.ledger_months;
  WHILE last_end < target LOOP
    next_end := ((last_end AT TIME ZONE 'UTC') + interval '1 month') AT TIME ZONE 'UTC';
    part := 'points_ledger_' || to_char(last_end AT TIME ZONE 'UTC', '"y"YYYY"m"MM');
    EXECUTE format('CREATE TABLE private.%I PARTITION OF public.points_ledger FOR VALUES FROM (%L) TO (%L)',
      part, last_end, next_end);
    EXECUTE format('ALTER TABLE private.%I ENABLE ROW LEVEL SECURITY', part);
    EXECUTE format('REVOKE ALL ON private.%I FROM PUBLIC', part);
    -- the ledger's TRUNCATE refusals, which fire only on the table named (32: a TRUNCATE trigger)
    FOR t IN SELECT pg_get_triggerdef(oid) AS def FROM pg_trigger
              WHERE tgrelid = 'public.points_ledger'::regclass AND NOT tgisinternal AND (tgtype & 1) = 0
                AND (tgtype & 32) <> 0 LOOP
      EXECUTE replace(t.def, ' ON public.points_ledger ', format(' ON private.%I ', part));
    END LOOP;
    INSERT INTO private.ledger_months (relname, starts, ends) VALUES (part, last_end, next_end);
    made := made + 1;
    last_end := next_end;
  END LOOP;
  RETURN made;
END;
$function$;

CREATE OR REPLACE FUNCTION private.fraud_case_found(p_rule text, p_subject text, p_start date, p_end date, p_member uuid, p_staff uuid, p_station uuid, p_figure numeric, p_usual numeric, p_threshold numeric, p_points integer, p_evidence jsonb)
 RETURNS integer
 LANGUAGE plpgsql
AS $function$
DECLARE
  made_id uuid;
  fresh boolean;
BEGIN
  INSERT INTO private.fraud_cases AS c (rule, subject, window_start, window_end, member_id, staff_id,
      station_id, figure, usual, threshold, points, evidence)
    VALUES (p_rule, p_subject, p_start, p_end, p_member, p_staff, p_station, p_figure, p_usual,
            p_threshold, p_points, p_evidence)
  ON CONFLICT (rule, subject, window_start, window_end) DO UPDATE
     SET figure = excluded.figure, usual = excluded.usual, threshold = excluded.threshold,
         points = excluded.points, evidence = excluded.evidence, refreshed_at = now()
   WHERE c.status = 'open'
     AND (c.figure, c.usual, c.points, c.evidence) IS DISTINCT FROM
         (excluded.figure, excluded.usual, excluded.points, excluded.evidence)
  RETURNING c.id, (c.xmax = 0) INTO made_id, fresh;
  IF made_id IS NULL THEN
    RETURN 0;
  END IF;
  IF fresh THEN
    PERFORM private.append_audit('fraud.case_found', 'private.fraud_cases', made_id::text, p_member,
      NULL, NULL, jsonb_build_object('rule', p_rule, 'subject', p_subject, 'window_start', p_start,
        'window_end', p_end, 'figure', p_figure, 'usual', p_usual, 'threshold', p_threshold,
        'points', p_points));
  END IF;
  RETURN 1;
END;
$function$;

CREATE OR REPLACE FUNCTION private.fraud_rows(ids uuid[])
 RETURNS jsonb
 LANGUAGE sql
 STABLE
AS $function$
  SELECT coalesce(jsonb_agg(jsonb_build_object(
           'purchase_id', f.id, 'at', f.created_at, 'type', f.type, 'amount', f.amount,
           'litres', f.litres, 'points', f.points_earned, 'pin_claim', f.pin_claim,
           'staff_id', f.staff_id, 'station_id', f.station_id) ORDER BY f.created_at, f.id), '[]'::jsonb)
    FROM private.fraud_purchases f WHERE f.id = ANY (ids)
$function$;

CREATE OR REPLACE FUNCTION private.fraud_scan(p_today date, limits jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public', 'private'
AS $function$
DECLARE
  days integer := (limits ->> 'window_days')::integer;
  since date := p_today - ((limits ->> 'window_days')::integer - 1);
  first_window date := private.fraud_window_start(p_today - ((limits ->> 'window_days')::integer - 1),
                                                  (limits ->> 'window_days')::integer);
  pair_factor numeric := (limits ->> 'pair_factor')::numeric;
  pair_min integer := (limits ->> 'pair_min_purchases')::integer;
  earn_factor numeric := (limits ->> 'earn_factor')::numeric;
  earn_min integer := (limits ->> 'earn_min_points')::integer;
  tank numeric := (limits ->> 'tank_litres')::numeric;
  fills integer := (limits ->> 'fills_per_vehicle_day')::integer;
  pin_share numeric := (limits ->> 'pin_share')::numeric;
  pin_min integer := (limits ->> 'pin_min_purchases')::integer;
  cycle_hours numeric := (limits ->> 'cycle_hours')::numeric;
  window_from timestamptz;
  since_from timestamptz;
  until timestamptz := (p_today + 1)::timestamp AT TIME ZONE 'Asia/Manila';
  r record;
  made integer := 0;
BEGIN
  window_from := first_window::timestamp AT TIME ZONE 'Asia/Manila';
  since_from := since::timestamp AT TIME ZONE 'Asia/Manila';
  -- One cashier and one member together: the pair's purchases in a window against the median pair of
  -- the station in that window.
  FOR r IN
    WITH pairs AS (
      SELECT f.station_id, f.staff_id, f.user_id, private.fraud_window_start(f.day, days) AS ws,
             count(*) AS n, sum(f.points_earned)::integer AS points, array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.staff_id IS NOT NULL AND f.created_at >= window_from AND f.created_at < until
       GROUP BY 1, 2, 3, 4
    ), usual AS (
      SELECT station_id, ws, percentile_cont(0.5) WITHIN GROUP (ORDER BY n)::numeric AS median
        FROM pairs GROUP BY 1, 2
    )
    SELECT p.*, u.median FROM pairs p JOIN usual u USING (station_id, ws)
     WHERE p.n >= pair_min AND p.n > pair_factor * u.median
  LOOP
    made := made + private.fraud_case_found('cashier_member_pair', r.staff_id || '/' || r.user_id,
      r.ws, r.ws + days - 1, r.user_id, r.staff_id, r.station_id, r.n, r.median, pair_factor * r.median,
      r.points, jsonb_build_object('purchases', r.n, 'station_median_pair', r.median,
        'factor', pair_factor, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- A member's points earned in a day at a station against the station's median member-day.
  FOR r IN
    WITH member_days AS (
      SELECT f.station_id, f.user_id, f.day, sum(f.points_earned)::integer AS points, count(*) AS n,
             array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.station_id IS NOT NULL AND f.created_at >= since_from AND f.created_at < until
       GROUP BY 1, 2, 3
    ), usual AS (
      SELECT station_id, percentile_cont(0.5) WITHIN GROUP (ORDER BY points)::numeric AS median
        FROM member_days GROUP BY 1
    )
    SELECT d.*, u.median FROM member_days d JOIN usual u USING (station_id)
     WHERE d.points >= earn_min AND d.points > earn_factor * u.median
  LOOP
    made := made + private.fraud_case_found('member_daily_earns', r.user_id || '@' || r.station_id,
      r.day, r.day, r.user_id, NULL, r.station_id, r.points, r.median, earn_factor * r.median, r.points,
      jsonb_build_object('points', r.points, 'purchases', r.n, 'station_median_day', r.median,
        'factor', earn_factor, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- Fuel in a day beyond the member's vehicles: litres over their tanks, or more fills than they need.
  FOR r IN
    WITH fuel_days AS (
      SELECT f.user_id, f.day, sum(f.litres) AS litres, count(*) AS n,
             sum(f.points_earned)::integer AS points, array_agg(f.id) AS ids
        FROM private.fraud_purchases f
       WHERE f.type = 'Fuel Purchase' AND f.created_at >= since_from AND f.created_at < until
       GROUP BY 1, 2
    )
    SELECT d.*, greatest(1, (SELECT count(*) FROM public.vehicles v WHERE v.user_id = d.user_id)) AS vehicles
      FROM fuel_days d
  LOOP
    IF r.litres IS NOT NULL AND r.litres > tank * r.vehicles THEN
      made := made + private.fraud_case_found('litres_over_tank', r.user_id::text, r.day, r.day,
        r.user_id, NULL, NULL, r.litres, tank * r.vehicles, tank * r.vehicles, r.points,
        jsonb_build_object('litres', r.litres, 'vehicles', r.vehicles, 'tank_litres', tank,
          'rows', private.fraud_rows(r.ids)));
    END IF;
    IF r.n > fills * r.vehicles THEN
      made := made + private.fraud_case_found('fills_per_day', r.user_id::text, r.day, r.day,
        r.user_id, NULL, NULL, r.n, fills * r.vehicles, fills * r.vehicles, r.points,
        jsonb_build_object('fills', r.n, 'vehicles', r.vehicles, 'fills_per_vehicle', fills,
          'rows', private.fraud_rows(r.ids)));
    END IF;
  END LOOP;

  -- PIN claims as a share of a cashier's purchases in a window, against their station's share.
  FOR r IN
    WITH cashier AS (
      SELECT f.staff_id, f.station_id, private.fraud_window_start(f.day, days) AS ws, count(*) AS n,
             count(*) FILTER (WHERE f.pin_claim) AS pins,
             coalesce(sum(f.points_earned) FILTER (WHERE f.pin_claim), 0)::integer AS points,
             array_agg(f.id) FILTER (WHERE f.pin_claim) AS ids
        FROM private.fraud_purchases f
       WHERE f.staff_id IS NOT NULL AND f.created_at >= window_from AND f.created_at < until
       GROUP BY 1, 2, 3
    ), usual AS (
      SELECT station_id, ws, sum(pins)::numeric / sum(n) AS share FROM cashier GROUP BY 1, 2
    )
    SELECT c.*, round(c.pins::numeric / c.n, 4) AS share, round(u.share, 4) AS station_share
      FROM cashier c JOIN usual u USING (station_id, ws)
     WHERE c.n >= pin_min AND c.pins::numeric / c.n >= pin_share
  LOOP
    made := made + private.fraud_case_found('pin_claim_share', r.staff_id || '@' || r.station_id,
      r.ws, r.ws + days - 1, NULL, r.staff_id, r.station_id, r.share, r.station_share, pin_share,
      r.points, jsonb_build_object('purchases', r.n, 'pin_claims', r.pins, 'share', r.share,
        'station_share', r.station_share, 'rows', private.fraud_rows(r.ids)));
  END LOOP;

  -- Points earned, sent on and redeemed by the receiver, all within a few hours.
  FOR r IN
    SELECT t.id, t.sender_id, t.receiver_id, t.points, t.reference_code, t.created_at,
           (t.created_at AT TIME ZONE 'Asia/Manila')::date AS day, e.id AS earn_id, e.created_at AS earned_at,
           e.points AS earned, d.id AS redeem_id, d.created_at AS redeemed_at, -d.points AS redeemed,
           d.reference AS voucher
      FROM public.point_transfers t
      JOIN LATERAL (
        SELECT l.id, l.created_at, l.points FROM public.points_ledger l
         WHERE l.user_id = t.sender_id AND l.type = 'earned' AND l.created_at <= t.created_at
           AND l.created_at >= t.created_at - make_interval(secs => cycle_hours * 3600)
         ORDER BY l.created_at LIMIT 1) e ON true
      JOIN LATERAL (
        SELECT l.id, l.created_at, l.points, l.reference FROM public.points_ledger l
         WHERE l.user_id = t.receiver_id AND l.type = 'redeemed' AND l.created_at >= t.created_at
           AND l.created_at <= e.created_at + make_interval(secs => cycle_hours * 3600)
         ORDER BY l.created_at LIMIT 1) d ON true
     WHERE t.status = 'completed'
       AND t.created_at >= since_from AND t.created_at < until
  LOOP
    made := made + private.fraud_case_found('earn_transfer_redeem', r.reference_code, r.day, r.day,
      r.sender_id, NULL, NULL,
      round(extract(epoch FROM r.redeemed_at - r.earned_at)::numeric / 3600, 2), NULL, cycle_hours,
      r.points, jsonb_build_object('hours', round(extract(epoch FROM r.redeemed_at - r.earned_at)::numeric / 3600, 2),
        'receiver_id', r.receiver_id,
        'rows', jsonb_build_array(
          jsonb_build_object('step', 'earned', 'ledger_id', r.earn_id, 'at', r.earned_at, 'points', r.earned),
          jsonb_build_object('step', 'transferred', 'transfer_id', r.id, 'reference', r.reference_code,
                             'at', r.created_at, 'points', r.points),
          jsonb_build_object('step', 'redeemed', 'ledger_id', r.redeem_id, 'at', r.redeemed_at,
                             'points', r.redeemed, 'voucher', r.voucher))));
  END LOOP;
  RETURN made;
END;
$function$;

CREATE OR REPLACE FUNCTION private.fraud_window_start(d date, days integer)
 RETURNS date
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT date '2024-01-01' + (floor((d - date '2024-01-01')::numeric / days) * days)::integer
$function$;

CREATE OR REPLACE FUNCTION private.hold_new_email()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  address text := nullif(btrim(NEW.email), '');
BEGIN
  IF address IS NOT NULL AND EXISTS (
    SELECT 1 FROM private.users u
     WHERE u.id = NEW.id AND u.email = lower(address) AND u.email_confirmed_at IS NOT NULL
  ) THEN
    NEW.pending_email := NULL;
    RETURN NEW;
  END IF;
  -- the address already waiting, given again: it goes on waiting, with no second link
  IF address IS NOT NULL AND lower(address) = lower(coalesce(OLD.pending_email, '')) THEN
    NEW.email := OLD.email;
    NEW.pending_email := OLD.pending_email;
    RETURN NEW;
  END IF;
  -- the old address kept (or none given): a different one that was waiting is withdrawn
  IF address IS NULL OR lower(address) = lower(coalesce(btrim(OLD.email), '')) THEN
    IF OLD.pending_email IS NOT NULL THEN
      UPDATE private.email_confirmations SET superseded_at = now()
       WHERE user_id = NEW.id AND lower(email) = lower(OLD.pending_email)
         AND confirmed_at IS NULL AND superseded_at IS NULL;
    END IF;
    NEW.pending_email := NULL;
    RETURN NEW;
  END IF;
  -- Only the newest address given can be confirmed.
  UPDATE private.email_confirmations SET superseded_at = now()
   WHERE user_id = NEW.id AND confirmed_at IS NULL AND superseded_at IS NULL;
  INSERT INTO private.email_confirmations (user_id, email) VALUES (NEW.id, address);
  NEW.pending_email := address;
  NEW.email := OLD.email;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.keep_a_primary_vehicle()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF OLD.is_primary THEN
    UPDATE public.vehicles SET is_primary = true
     WHERE id = (SELECT v.id FROM public.vehicles v WHERE v.user_id = OLD.user_id
                  ORDER BY v.created_at, v.id LIMIT 1)
       AND NOT EXISTS (SELECT 1 FROM public.vehicles p WHERE p.user_id = OLD.user_id AND p.is_primary);
  END IF;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.keep_member_id()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  NEW.id := OLD.id;
  NEW.member_id := OLD.member_id;
  NEW.created_at := OLD.created_at;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.keep_newest_push_subscriptions()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  DELETE FROM private.push_subscriptions s
   WHERE s.user_id = NEW.user_id
     AND s.endpoint NOT IN (
       SELECT k.endpoint FROM private.push_subscriptions k WHERE k.user_id = NEW.user_id
        ORDER BY k.created_at DESC, k.endpoint DESC LIMIT 10);
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.keep_referral_code()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  NEW.referral_code := OLD.referral_code;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.liability_kind(type text, points integer, description text, reference text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  SELECT CASE
    WHEN type = 'earned' THEN 'purchases'
    WHEN type = 'bonus' AND (description LIKE 'Campaign multiplier: %' OR description LIKE 'Campaign bonus: %')
      THEN 'campaigns'
    WHEN type = 'bonus' AND (reference LIKE 'birthday-%' OR description LIKE 'Birthday multiplier: %')
      THEN 'birthday'
    WHEN type = 'bonus' AND description LIKE 'Status multiplier: %' THEN 'purchases'
    WHEN type = 'referral' OR (type = 'bonus' AND description = 'Welcome bonus') THEN 'referral'
    WHEN type IN ('adjustment', 'correction', 'reversal') THEN
      CASE WHEN points > 0 THEN 'adjustments' ELSE 'reversed' END
    WHEN type = 'redeemed' THEN 'redeemed'
    WHEN type = 'transferred_sent' THEN 'transfer_sent'
    WHEN type = 'transferred_received' THEN 'transfer_received'
    WHEN type = 'expired' THEN 'expired'
    ELSE 'other'
  END
$function$;

CREATE OR REPLACE FUNCTION private.liability_late_row()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  done date;
BEGIN
  SELECT through INTO done FROM private.liability_rollup FOR SHARE;
  IF done = '-infinity' OR NEW.created_at >= private.manila_day_start(done) THEN
    RETURN NULL;
  END IF;
  INSERT INTO private.liability_days AS d (day, station, kind, points, movements)
    VALUES ((NEW.created_at AT TIME ZONE 'Asia/Manila')::date, private.liability_station(NEW.type, NEW.reference),
            private.liability_kind(NEW.type, NEW.points, NEW.description, NEW.reference), NEW.points, 1)
  ON CONFLICT (day, station, kind) DO UPDATE
    SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.liability_movements(starts timestamp with time zone, ends timestamp with time zone)
 RETURNS TABLE(day date, station text, kind text, points bigint, movements bigint)
 LANGUAGE sql
 STABLE
AS $function$
  WITH moved AS (
    SELECT (l.created_at AT TIME ZONE 'Asia/Manila')::date AS day,
           private.liability_kind(l.type, l.points, l.description, l.reference) AS kind,
           CASE WHEN l.type IN ('earned', 'bonus', 'adjustment')
                 AND l.reference ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
                THEN l.reference::uuid END AS ref,
           l.points
      FROM public.points_ledger l
     WHERE l.created_at >= starts AND l.created_at < ends
  )
  SELECT m.day, coalesce(pc.station_name, po.station_name, pp.station_name, '') AS station, m.kind,
         sum(m.points)::bigint, count(*)::bigint
    FROM moved m
    LEFT JOIN private.counter_claims c ON c.claim_id = m.ref
    LEFT JOIN public.purchase_transactions pc ON pc.id = c.purchase_id
    LEFT JOIN public.purchase_transactions po ON po.order_id = m.ref AND c.claim_id IS NULL
    LEFT JOIN public.purchase_transactions pp ON pp.id = m.ref AND c.claim_id IS NULL AND po.id IS NULL
   GROUP BY 1, 2, 3
$function$;

CREATE OR REPLACE FUNCTION private.liability_reader()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('finance', 'operator') THEN
    RAISE EXCEPTION 'the points liability report is for finance and operators'
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END;
$function$;

CREATE OR REPLACE FUNCTION private.liability_rolled_until()
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
AS $function$
  SELECT CASE WHEN through = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(through) END
    FROM private.liability_rollup
$function$;

CREATE OR REPLACE FUNCTION private.liability_station(type text, reference text)
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  WITH r AS (
    SELECT CASE WHEN type IN ('earned', 'bonus', 'adjustment')
                 AND reference ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
                THEN reference::uuid END AS ref
  )
  SELECT coalesce(
    (SELECT p.station_name FROM r, private.counter_claims c JOIN public.purchase_transactions p ON p.id = c.purchase_id
      WHERE c.claim_id = r.ref),
    (SELECT p.station_name FROM r, public.purchase_transactions p WHERE p.order_id = r.ref),
    (SELECT p.station_name FROM r, public.purchase_transactions p WHERE p.id = r.ref),
    '')
$function$;

CREATE OR REPLACE FUNCTION private.manila_day_start(day date)
 RETURNS timestamp with time zone
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$ SELECT day::timestamp AT TIME ZONE 'Asia/Manila' $function$;

CREATE OR REPLACE FUNCTION private.mask_email(email text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN email IS NULL OR position('@' IN email) < 2 THEN email
              ELSE left(email, 1) || '•••' || substr(email, position('@' IN email)) END
$function$;

CREATE OR REPLACE FUNCTION private.mask_phone(phone text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE WHEN phone IS NULL THEN NULL
              ELSE left(phone, 3) || repeat('•', greatest(char_length(phone) - 7, 0)) || right(phone, 4) END
$function$;

CREATE OR REPLACE FUNCTION private.may_set_programme_setting(setting_key text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  SELECT private.staff_role() IS NULL
      OR (setting_key LIKE 'finance.%' AND private.staff_role() = 'finance')
      OR (setting_key NOT LIKE 'finance.%' AND private.staff_role() = 'operator')
$function$;

CREATE OR REPLACE FUNCTION private.notify_catalogue_feed()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  PERFORM pg_notify(
    'orvane_feed',
    json_build_object('table', 'catalogue', 'user_id', '', 'op', TG_OP, 'of', TG_TABLE_NAME)::text
  );
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.notify_feed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  row_user uuid := CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
  root regclass := pg_partition_root(TG_RELID);
BEGIN
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object(
      'table', CASE WHEN root IS NULL THEN TG_TABLE_NAME ELSE (SELECT relname FROM pg_class WHERE oid = root) END,
      'user_id', row_user,
      'op', TG_OP
    )::text
  );
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.notify_session_ended()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object('session_ended', NEW.id, 'user_id', NEW.user_id)::text
  );
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.order_stage_changed()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.stage IS DISTINCT FROM OLD.stage THEN
    INSERT INTO public.order_events (order_id, stage, reason, at)
    VALUES (NEW.id, NEW.stage, CASE WHEN NEW.stage = 'cancelled' THEN NEW.cancel_reason END, NEW.stage_changed_at);
  END IF;
  PERFORM private.send_notice(
    'orvane_feed',
    json_build_object('table', 'orders', 'user_id', NEW.customer_id, 'op', TG_OP)::text
  );
  PERFORM private.send_notice('orvane_counter_orders', coalesce(NEW.station_id::text, ''));
  IF TG_OP = 'UPDATE' AND OLD.station_id IS DISTINCT FROM NEW.station_id AND OLD.station_id IS NOT NULL THEN
    PERFORM private.send_notice('orvane_counter_orders', OLD.station_id::text);
  END IF;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.order_stage_follows_status()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  IF NEW.status = 'completed' AND OLD.status <> 'completed' THEN
    NEW.stage := 'collected';
  ELSIF NEW.status = 'cancelled' AND OLD.status <> 'cancelled' THEN
    NEW.stage := 'cancelled';
  END IF;
  IF NEW.stage IS DISTINCT FROM OLD.stage THEN
    NEW.stage_changed_at := now();
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.plate_key(plate text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  SELECT upper(regexp_replace(plate, '[^A-Za-z0-9]', '', 'g'))
$function$;

CREATE OR REPLACE FUNCTION private.point_holds_follow()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public', 'private'
AS $function$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.status <> 'held' THEN
      RAISE EXCEPTION 'a hold starts held' USING ERRCODE = 'check_violation';
    END IF;
    UPDATE public.user_points_summary SET held = held + NEW.points WHERE user_id = NEW.user_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the member has no points to hold' USING ERRCODE = 'check_violation';
    END IF;
  ELSE
    IF OLD.status <> 'held' OR NEW.status = 'held' OR NEW.points <> OLD.points OR NEW.user_id <> OLD.user_id
       OR NEW.case_id <> OLD.case_id THEN
      RAISE EXCEPTION 'a hold is settled once, as it was made' USING ERRCODE = 'check_violation';
    END IF;
    UPDATE public.user_points_summary SET held = held - OLD.points WHERE user_id = OLD.user_id;
  END IF;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.point_holds_notify()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  PERFORM private.send_notice('orvane_feed',
    json_build_object('table', 'points_ledger', 'user_id', NEW.user_id, 'op', TG_OP)::text);
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.point_lots_follow()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public', 'private'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.points_ledger_append_only()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF TG_OP = 'UPDATE' AND current_setting('orvane.erasing', true) = 'on'
     AND (to_jsonb(NEW) - 'description') = (to_jsonb(OLD) - 'description') THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'points_ledger is append-only: % refused', TG_OP
    USING ERRCODE = 'insufficient_privilege';
END;
$function$;

CREATE OR REPLACE FUNCTION private.points_ledger_no_truncate()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  RAISE EXCEPTION 'points_ledger is append-only: TRUNCATE refused'
    USING ERRCODE = 'insufficient_privilege';
END;
$function$;

CREATE OR REPLACE FUNCTION private.points_ledger_summarise()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.points_liability(starts date, ends date)
 RETURNS TABLE(station text, kind text, points bigint, movements bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  rolled timestamptz;
BEGIN
  PERFORM private.liability_reader();
  rolled := private.liability_rolled_until();
  RETURN QUERY
    SELECT u.station, u.kind, sum(u.points)::bigint, sum(u.movements)::bigint
      FROM (SELECT f.station, f.kind, f.points, f.movements
              FROM private.liability_movements(greatest(private.manila_day_start(starts), rolled),
                                               private.manila_day_start(ends)) f
            UNION ALL
            SELECT r.station, r.kind, r.points, r.movements FROM private.liability_days r
             WHERE r.day >= starts AND r.day < ends
            UNION ALL
            SELECT a.station, a.kind, a.points, a.movements FROM private.ledger_archived_days a
             WHERE a.day >= starts AND a.day < ends) u
     GROUP BY u.station, u.kind;
END;
$function$;

CREATE OR REPLACE FUNCTION private.points_outstanding(at_day date)
 RETURNS bigint
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  rolled timestamptz;
  attached bigint;
  summed bigint;
BEGIN
  PERFORM private.liability_reader();
  rolled := private.liability_rolled_until();
  SELECT coalesce(sum(l.points), 0) INTO attached FROM public.points_ledger l
   WHERE l.created_at >= rolled AND l.created_at < private.manila_day_start(at_day);
  SELECT coalesce((SELECT sum(r.points) FROM private.liability_days r WHERE r.day < at_day), 0)
       + coalesce((SELECT sum(a.points) FROM private.ledger_archived_days a WHERE a.day < at_day), 0)
    INTO summed;
  RETURN attached + summed;
END;
$function$;

CREATE OR REPLACE FUNCTION private.queue_email_confirmation()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  address text := nullif(btrim(NEW.email), '');
BEGIN
  IF address IS NULL THEN
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' AND lower(address) = lower(coalesce(btrim(OLD.email), '')) THEN
    RETURN NULL;
  END IF;
  IF EXISTS (
    SELECT 1 FROM private.users u
    WHERE u.id = NEW.id AND u.email = lower(address) AND u.email_confirmed_at IS NOT NULL
  ) THEN
    RETURN NULL;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM private.users u WHERE u.id = NEW.id) THEN
    RETURN NULL;
  END IF;
  -- Only the newest address given can be confirmed: a link to an address the profile no longer
  -- holds must not become the sign-in e-mail.
  UPDATE private.email_confirmations
     SET superseded_at = now()
   WHERE user_id = NEW.id AND confirmed_at IS NULL AND superseded_at IS NULL;
  INSERT INTO private.email_confirmations (user_id, email) VALUES (NEW.id, address);
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.queue_push()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF EXISTS (SELECT 1 FROM private.push_subscriptions WHERE user_id = NEW.user_id) THEN
    INSERT INTO private.push_outbox (notification_id) VALUES (NEW.id);
    PERFORM private.send_notice('orvane_push', '');
  END IF;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint)
 RETURNS integer[]
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE
           WHEN to_slot - was >= 60 THEN array_fill(0, ARRAY[59]) || 1
           WHEN to_slot <= was THEN counts[1:59] || (counts[60] + 1)
           ELSE counts[(to_slot - was + 1)::int:60] || array_fill(0, ARRAY[(to_slot - was - 1)::int]) || 1
         END
$function$;

CREATE OR REPLACE FUNCTION private.receipt_reference(id uuid)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  SELECT upper(left(id::text, 8))
$function$;

CREATE OR REPLACE FUNCTION private.record_counter_action()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  IF private.staff_id() IS NULL THEN
    RETURN NULL;
  END IF;
  IF NOT private.counter_action_allowed() THEN
    RAISE EXCEPTION 'staff role % may not act at this counter', private.staff_role()
      USING ERRCODE = '42501';
  END IF;
  -- one statement per table: each is planned only for the table whose row it is given
  IF TG_TABLE_NAME = 'purchase_transactions' THEN
    INSERT INTO private.counter_actions (action, purchase_id, staff_id, station_id, device_id, via)
    VALUES ('purchase', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid,
            coalesce(private.staff_setting('counter_via'), CASE WHEN NEW.order_id IS NOT NULL THEN 'qr' END));
  ELSIF TG_TABLE_NAME = 'redeemed_rewards' THEN
    INSERT INTO private.counter_actions (action, voucher_id, staff_id, station_id, device_id)
    VALUES ('voucher_use', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid);
  ELSE
    INSERT INTO private.counter_actions (action, order_event_id, staff_id, station_id, device_id)
    VALUES ('order_stage', NEW.id, private.staff_id(), private.staff_setting('station_id')::uuid,
            private.staff_setting('device_id')::uuid);
  END IF;
  RETURN NULL;
END
$function$;

CREATE OR REPLACE FUNCTION private.referral_phone_hash(phone text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE STRICT
AS $function$
  SELECT encode(sha256(convert_to('orvane referral friend ' || phone, 'UTF8')), 'hex')
$function$;

CREATE OR REPLACE FUNCTION private.register_member_id()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  INSERT INTO private.member_ids (id) VALUES (NEW.id) ON CONFLICT (id) DO NOTHING;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION private.require_session(session_id uuid, member uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF member IS NULL THEN
    RETURN true;
  END IF;
  IF NOT EXISTS (
    SELECT 1 FROM private.sessions s
     WHERE s.id = session_id AND s.user_id = member AND s.revoked_at IS NULL
  ) THEN
    RAISE EXCEPTION 'Invalid or expired token' USING ERRCODE = 'OR401';
  END IF;
  RETURN true;
END
$function$;

CREATE OR REPLACE FUNCTION private.require_support_agent()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('support', 'operator') THEN
    RAISE EXCEPTION 'staff role % may not act on member accounts', coalesce(private.staff_role(), 'none')
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END
$function$;

CREATE OR REPLACE FUNCTION private.require_support_reader()
 RETURNS void
 LANGUAGE plpgsql
 STABLE
AS $function$
BEGIN
  IF private.staff_role() IS NULL OR private.staff_role() NOT IN ('support', 'operator', 'finance') THEN
    RAISE EXCEPTION 'staff role % may not read member accounts', coalesce(private.staff_role(), 'none')
      USING ERRCODE = 'insufficient_privilege';
  END IF;
END
$function$;

CREATE OR REPLACE FUNCTION private.reserve_referral_code(first_name text, wanted text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  prefix text := upper(left(regexp_replace(coalesce(first_name, ''), '[^A-Za-z]', '', 'g'), 4));
  candidate text;
BEGIN
  IF wanted IS NOT NULL AND btrim(wanted) <> '' THEN
    BEGIN
      INSERT INTO private.referral_codes (code) VALUES (wanted);
      RETURN wanted;
    EXCEPTION WHEN unique_violation THEN
      NULL;
    END;
  END IF;
  IF prefix = '' THEN
    prefix := 'ORV';
  END IF;
  LOOP
    candidate := prefix;
    FOR i IN 1..8 LOOP
      candidate := candidate || substr(alphabet, 1 + floor(random() * length(alphabet))::int, 1);
    END LOOP;
    BEGIN
      INSERT INTO private.referral_codes (code) VALUES (candidate);
      RETURN candidate;
    EXCEPTION WHEN unique_violation THEN
      NULL;
    END;
  END LOOP;
END;
$function$;

CREATE OR REPLACE FUNCTION private.reset_staff_factors(p_staff uuid)
 RETURNS TABLE(passkeys integer, app boolean, shifts integer)
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF private.staff_role() IS DISTINCT FROM 'operator' THEN
    RAISE EXCEPTION 'only an operator resets a staff member''s second factors' USING ERRCODE = '42501';
  END IF;
  IF p_staff = private.staff_id() THEN
    RAISE EXCEPTION 'an operator does not reset their own second factors' USING ERRCODE = '42501';
  END IF;
  PERFORM set_config('app.factor_reset', p_staff::text, true);
  DELETE FROM private.staff_passkeys WHERE staff_id = p_staff;
  GET DIAGNOSTICS passkeys = ROW_COUNT;
  DELETE FROM private.staff_totp WHERE staff_id = p_staff AND confirmed_at IS NULL;
  DELETE FROM private.staff_totp WHERE staff_id = p_staff;
  app := FOUND;
  UPDATE private.staff_sessions SET ended_at = now() WHERE staff_id = p_staff AND ended_at IS NULL;
  GET DIAGNOSTICS shifts = ROW_COUNT;
  PERFORM set_config('app.factor_reset', '', true);
  RETURN NEXT;
END
$function$;

CREATE OR REPLACE FUNCTION private.roll_up_liability()
 RETURNS date
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
DECLARE
  done date;
  target date := (now() AT TIME ZONE 'Asia/Manila')::date - 1;
BEGIN
  SELECT through INTO done FROM private.liability_rollup FOR UPDATE;
  IF done >= target THEN
    RETURN done;
  END IF;
  INSERT INTO private.liability_days AS d (day, station, kind, points, movements)
    SELECT f.day, f.station, f.kind, f.points, f.movements
      FROM private.liability_movements(
        CASE WHEN done = '-infinity' THEN '-infinity'::timestamptz ELSE private.manila_day_start(done) END,
        private.manila_day_start(target)) f
  ON CONFLICT (day, station, kind) DO UPDATE
    SET points = d.points + excluded.points, movements = d.movements + excluded.movements;
  UPDATE private.liability_rollup SET through = target;
  RETURN target;
END;
$function$;

CREATE OR REPLACE FUNCTION private.send_notice(channel text, payload text)
 RETURNS void
 LANGUAGE plpgsql
AS $function$
DECLARE
  entry jsonb := jsonb_build_array(jsonb_build_array(channel, payload));
  held jsonb := nullif(current_setting('orvane.notices', true), '')::jsonb;
BEGIN
  IF current_setting('orvane.defer_notices', true) IS DISTINCT FROM 'on' THEN
    PERFORM pg_notify(channel, payload);
  ELSIF held IS NULL THEN
    PERFORM set_config('orvane.notices', entry::text, true);
  ELSIF held @> entry THEN
    -- the same notice twice in one transaction is sent once, as NOTIFY does
    NULL;
  ELSIF jsonb_array_length(held) >= 100 THEN
    -- A bulk change (a load, a clean-up): collecting would cost more than the lock it saves, so the
    -- transaction sends what it collected and the rest itself.
    PERFORM pg_notify(e ->> 0, e ->> 1) FROM jsonb_array_elements(held) e;
    PERFORM pg_notify(channel, payload);
    PERFORM set_config('orvane.notices', '', true);
    PERFORM set_config('orvane.defer_notices', 'off', true);
  ELSE
    PERFORM set_config('orvane.notices', (held || entry)::text, true);
  END IF;
END;
$function$;

CREATE OR REPLACE FUNCTION private.session_open(session_id uuid, member uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  RETURN EXISTS (
    SELECT 1 FROM private.sessions s
     WHERE s.id = session_id AND s.user_id = member AND s.revoked_at IS NULL
  );
END
$function$;

CREATE OR REPLACE FUNCTION private.sessions_refuse_locked()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
BEGIN
  IF EXISTS (SELECT 1 FROM private.account_locks WHERE member_id = NEW.user_id) THEN
    RAISE EXCEPTION 'account % is locked for review', NEW.user_id USING ERRCODE = 'OR423';
  END IF;
  RETURN NEW;
END
$function$;

CREATE OR REPLACE FUNCTION private.staff_at(station uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  SELECT station IS NOT NULL
     AND station::text = ANY (string_to_array(coalesce(private.staff_setting('staff_stations'), ''), ','))
$function$;

CREATE OR REPLACE FUNCTION private.staff_id()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$ SELECT private.staff_setting('staff_id')::uuid $function$;

CREATE OR REPLACE FUNCTION private.staff_role()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$ SELECT private.staff_setting('staff_role') $function$;

CREATE OR REPLACE FUNCTION private.staff_setting(name text)
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  SELECT nullif(current_setting('app.' || name, true), '')
$function$;

CREATE OR REPLACE FUNCTION private.stamp_consent()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  NEW.recorded_at := now();
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.stamp_password_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
BEGIN
  IF NEW.password_hash IS DISTINCT FROM OLD.password_hash THEN
    NEW.password_changed_at := now();
  END IF;
  RETURN NEW;
END;
$function$;

CREATE OR REPLACE FUNCTION private.support_end_sessions(p_member uuid)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  ended integer;
BEGIN
  PERFORM private.require_support_agent();
  UPDATE private.sessions SET revoked_at = now() WHERE user_id = p_member AND revoked_at IS NULL;
  GET DIAGNOSTICS ended = ROW_COUNT;
  RETURN ended;
END
$function$;

CREATE OR REPLACE FUNCTION private.support_find_members(p_phone text, p_email text, p_member_no text, p_plate text, p_code text, p_ref8 text, p_uuid uuid)
 RETURNS TABLE(member uuid, matched_by text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'public'
AS $function$
BEGIN
  PERFORM private.require_support_reader();
  RETURN QUERY
    SELECT u.id, 'phone' FROM private.users u WHERE p_phone IS NOT NULL AND u.phone = p_phone
    UNION ALL
    SELECT u.id, 'email' FROM private.users u WHERE p_email IS NOT NULL AND u.email = p_email
    UNION ALL
    SELECT p.id, 'email' FROM public.profiles p WHERE p_email IS NOT NULL AND lower(p.email) = p_email
    UNION ALL
    SELECT p.id, 'member_id' FROM public.profiles p WHERE p_member_no IS NOT NULL AND p.member_id = p_member_no
    UNION ALL
    (SELECT v.user_id, 'plate' FROM public.vehicles v
      WHERE p_plate IS NOT NULL AND private.plate_key(v.plate_number) = p_plate LIMIT 50)
    UNION ALL
    SELECT r.user_id, 'voucher' FROM public.redeemed_rewards r WHERE p_code IS NOT NULL AND r.voucher_code = p_code
    UNION ALL
    SELECT t.sender_id, 'transfer' FROM public.point_transfers t WHERE p_code IS NOT NULL AND t.reference_code = p_code
    UNION ALL
    SELECT t.receiver_id, 'transfer' FROM public.point_transfers t WHERE p_code IS NOT NULL AND t.reference_code = p_code
    UNION ALL
    (SELECT pt.user_id, 'receipt' FROM public.purchase_transactions pt
      WHERE p_ref8 IS NOT NULL AND private.receipt_reference(pt.id) = p_ref8 LIMIT 50)
    UNION ALL
    SELECT pt.user_id, 'receipt' FROM public.purchase_transactions pt WHERE p_uuid IS NOT NULL AND pt.id = p_uuid
    UNION ALL
    SELECT u.id, 'member' FROM private.users u WHERE p_uuid IS NOT NULL AND u.id = p_uuid;
END
$function$;

CREATE OR REPLACE FUNCTION private.support_member_cards(p_members uuid[])
 RETURNS TABLE(id uuid, member_no text, name text, phone text, email text, locked boolean)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'public'
AS $function$
BEGIN
  PERFORM private.require_support_reader();
  RETURN QUERY
    SELECT u.id, p.member_id, coalesce(nullif(btrim(p.first_name || ' ' || p.last_name), ''), 'No profile yet'),
           private.mask_phone(u.phone), private.mask_email(coalesce(u.email, p.email)),
           EXISTS (SELECT 1 FROM private.account_locks l WHERE l.member_id = u.id)
      FROM private.users u LEFT JOIN public.profiles p ON p.id = u.id
     WHERE u.id = ANY (p_members);
END
$function$;

CREATE OR REPLACE FUNCTION private.support_member_page(p_member uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private', 'public'
AS $function$
DECLARE
  page jsonb;
BEGIN
  PERFORM private.require_support_reader();
  IF NOT EXISTS (SELECT 1 FROM private.users WHERE id = p_member) THEN
    RETURN NULL;
  END IF;
  SELECT jsonb_build_object(
    'profile', (
      SELECT jsonb_build_object(
        'id', u.id,
        'member_no', p.member_id,
        'first_name', p.first_name,
        'last_name', p.last_name,
        'phone', private.mask_phone(u.phone),
        'email', private.mask_email(coalesce(u.email, p.email)),
        'birthday', to_char(p.date_of_birth, 'DD Mon'),
        'joined_at', u.created_at)
      FROM private.users u LEFT JOIN public.profiles p ON p.id = u.id WHERE u.id = p_member),
    'lock', (SELECT jsonb_build_object('reason', l.reason, 'locked_at', l.locked_at)
               FROM private.account_locks l WHERE l.member_id = p_member),
    'balance', coalesce((SELECT balance FROM public.user_points_summary WHERE user_id = p_member), 0),
    'vehicles', coalesce((SELECT jsonb_agg(jsonb_build_object('plate', v.plate_number, 'make', v.make,
                                   'model', v.model, 'fuel_type', v.fuel_type) ORDER BY v.created_at)
                            FROM public.vehicles v WHERE v.user_id = p_member), '[]'::jsonb),
    'ledger', coalesce((SELECT jsonb_agg(jsonb_build_object('id', l.id, 'at', l.created_at, 'type', l.type,
                                 'points', l.points, 'description', l.description, 'reference', l.reference)
                                 ORDER BY l.created_at DESC, l.id DESC)
                          FROM (SELECT * FROM public.points_ledger WHERE user_id = p_member
                                 ORDER BY created_at DESC, id DESC LIMIT 100) l), '[]'::jsonb),
    'receipts', coalesce((SELECT jsonb_agg(jsonb_build_object('id', t.id,
                                   'reference', private.receipt_reference(t.id), 'at', t.created_at,
                                   'kind', t.type, 'station', t.station_name, 'amount', t.amount,
                                   'litres', t.litres, 'points', t.points_earned) ORDER BY t.created_at DESC)
                            FROM (SELECT * FROM public.purchase_transactions WHERE user_id = p_member
                                   ORDER BY created_at DESC, id DESC LIMIT 50) t), '[]'::jsonb),
    'vouchers', coalesce((SELECT jsonb_agg(jsonb_build_object(
                                   'code', CASE WHEN r.status = 'unused' THEN '••••' || right(r.voucher_code, 4)
                                                ELSE r.voucher_code END,
                                   'reward', w.name, 'status', r.status, 'points', r.points_cost,
                                   'redeemed_at', r.redeemed_at, 'expires_at', r.expires_at)
                                   ORDER BY r.redeemed_at DESC)
                            FROM (SELECT * FROM public.redeemed_rewards WHERE user_id = p_member
                                   ORDER BY redeemed_at DESC LIMIT 50) r
                            JOIN public.rewards w ON w.id = r.reward_id), '[]'::jsonb),
    'orders', coalesce((SELECT jsonb_agg(jsonb_build_object('id', o.id, 'at', o.created_at, 'stage', o.stage,
                                 'total', o.total, 'station', s.name) ORDER BY o.created_at DESC)
                          FROM (SELECT * FROM public.orders WHERE customer_id = p_member
                                 ORDER BY created_at DESC LIMIT 50) o
                          LEFT JOIN public.stations s ON s.id = o.station_id), '[]'::jsonb),
    'transfers', coalesce((SELECT jsonb_agg(jsonb_build_object('at', t.created_at,
                                    'direction', CASE WHEN t.sender_id = p_member THEN 'sent' ELSE 'received' END,
                                    'other_member_no', op.member_id, 'points', t.points,
                                    'reference', t.reference_code, 'status', t.status) ORDER BY t.created_at DESC)
                             FROM (SELECT * FROM public.point_transfers
                                    WHERE sender_id = p_member OR receiver_id = p_member
                                    ORDER BY created_at DESC LIMIT 50) t
                             LEFT JOIN public.profiles op
                               ON op.id = CASE WHEN t.sender_id = p_member THEN t.receiver_id ELSE t.sender_id END),
                          '[]'::jsonb),
    'sessions', coalesce((SELECT jsonb_agg(jsonb_build_object('id', x.id, 'started_at', x.created_at,
                                   'last_refresh_at', x.refreshed_at, 'ended_at', x.revoked_at,
                                   'method', x.method, 'device', x.device) ORDER BY x.created_at DESC)
                            FROM (SELECT * FROM private.sessions WHERE user_id = p_member
                                   ORDER BY created_at DESC LIMIT 30) x), '[]'::jsonb),
    'devices', coalesce((SELECT jsonb_agg(jsonb_build_object('first_seen_at', d.created_at,
                                  'last_used_at', d.last_used_at) ORDER BY d.last_used_at DESC)
                           FROM private.known_devices d WHERE d.user_id = p_member), '[]'::jsonb),
    'corrections', coalesce((SELECT jsonb_agg(jsonb_build_object('id', c.id, 'points', c.points,
                                      'reason', c.reason, 'case_reference', c.case_reference,
                                      'status', c.status, 'requested_at', c.requested_at,
                                      'requested_by', rs.name, 'decided_by', ds.name, 'decided_at', c.decided_at)
                                      ORDER BY c.requested_at DESC)
                               FROM private.point_corrections c
                               JOIN private.staff rs ON rs.id = c.requested_by
                               LEFT JOIN private.staff ds ON ds.id = c.decided_by
                              WHERE c.member_id = p_member), '[]'::jsonb)
  ) INTO page;
  RETURN page;
END
$function$;

CREATE OR REPLACE FUNCTION private.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$
  SELECT nullif(current_setting('app.user_id', true), '')::uuid
$function$;

CREATE OR REPLACE FUNCTION private.wallet_pass_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'private'
AS $function$
DECLARE
  changed uuid;
BEGIN
  UPDATE private.wallet_passes SET updated_at = clock_timestamp()
   WHERE user_id = NEW.user_id AND revoked_at IS NULL
  RETURNING serial INTO changed;
  IF changed IS NOT NULL THEN
    INSERT INTO private.wallet_outbox (serial) VALUES (changed) ON CONFLICT (serial) DO NOTHING;
    PERFORM private.send_notice('orvane_wallet', '');
  END IF;
  RETURN NULL;
END;
$function$;

CREATE OR REPLACE FUNCTION public.normalize_ph_phone(raw text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE
    WHEN d ~ '^63[0-9]{10}$' THEN '+' || d
    WHEN d ~ '^0[0-9]{10}$' THEN '+63' || substr(d, 2)
    WHEN d ~ '^[0-9]{10}$' THEN '+63' || d
    ELSE NULL
  END
  FROM (SELECT regexp_replace(raw, '[\s().+-]', '', 'g') AS d) AS t
  WHERE raw !~ '[^0-9\s().+-]'
$function$;

CREATE OR REPLACE FUNCTION public.normalize_ph_plate(raw text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  SELECT CASE
    WHEN p ~ '^[A-Z]{3}[0-9]{3,4}$' THEN substr(p, 1, 3) || ' ' || substr(p, 4)
    WHEN p ~ '^[A-Z]{2}[0-9]{4,5}$' THEN substr(p, 1, 2) || ' ' || substr(p, 3)
    WHEN p ~ '^[0-9]{3,4}[A-Z]{2,3}$' THEN regexp_replace(p, '^([0-9]+)([A-Z]+)$', '\1 \2')
    ELSE NULL
  END
  FROM (SELECT upper(regexp_replace(raw, '[\s-]', '', 'g')) AS p) AS t
$function$;

CREATE OR REPLACE FUNCTION public.require_row_count(n integer, none_allowed boolean)
 RETURNS integer
 LANGUAGE plpgsql
AS $function$
BEGIN
  IF n > 1 OR (n = 0 AND NOT none_allowed) THEN
    RAISE EXCEPTION 'JSON object requested, multiple (or no) rows returned' USING ERRCODE = 'OR406';
  END IF;
  RETURN n;
END
$function$;

-- Triggers
CREATE TRIGGER audit_log_append_only BEFORE DELETE OR UPDATE ON private.audit_log FOR EACH ROW EXECUTE FUNCTION private.audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON private.audit_log FOR EACH STATEMENT EXECUTE FUNCTION private.audit_log_append_only();
CREATE TRIGGER birthday_bonuses_once_a_year BEFORE INSERT ON private.birthday_bonuses FOR EACH ROW EXECUTE FUNCTION private.birthday_bonus_once_a_year();
CREATE TRIGGER point_holds_feed AFTER INSERT OR UPDATE ON private.point_holds FOR EACH ROW EXECUTE FUNCTION private.point_holds_notify();
CREATE TRIGGER point_holds_follow AFTER INSERT OR UPDATE ON private.point_holds FOR EACH ROW EXECUTE FUNCTION private.point_holds_follow();
CREATE TRIGGER push_subscriptions_per_member AFTER INSERT OR UPDATE OF user_id, created_at ON private.push_subscriptions FOR EACH ROW EXECUTE FUNCTION private.keep_newest_push_subscriptions();
CREATE TRIGGER sessions_ended_feed AFTER UPDATE OF revoked_at ON private.sessions FOR EACH ROW WHEN (((old.revoked_at IS NULL) AND (new.revoked_at IS NOT NULL))) EXECUTE FUNCTION private.notify_session_ended();
CREATE TRIGGER sessions_refuse_locked BEFORE INSERT ON private.sessions FOR EACH ROW EXECUTE FUNCTION private.sessions_refuse_locked();
CREATE TRIGGER users_register_member_id AFTER INSERT ON private.users FOR EACH ROW EXECUTE FUNCTION private.register_member_id();
CREATE TRIGGER users_stamp_password_change BEFORE UPDATE OF password_hash ON private.users FOR EACH ROW EXECUTE FUNCTION private.stamp_password_change();
CREATE TRIGGER bonus_campaigns_feed AFTER INSERT OR DELETE OR UPDATE ON public.bonus_campaigns FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER coffee_menu_feed AFTER INSERT OR DELETE OR UPDATE ON public.coffee_menu FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER faqs_feed AFTER INSERT OR DELETE OR UPDATE ON public.faqs FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER legal_documents_feed AFTER INSERT OR DELETE OR UPDATE ON public.legal_documents FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER member_consents_stamp BEFORE INSERT ON public.member_consents FOR EACH ROW EXECUTE FUNCTION private.stamp_consent();
CREATE TRIGGER member_tiers_wallet AFTER INSERT OR UPDATE OF tier_id ON public.member_tiers FOR EACH ROW EXECUTE FUNCTION private.wallet_pass_changed();
CREATE TRIGGER notifications_feed AFTER INSERT OR DELETE OR UPDATE ON public.notifications FOR EACH ROW EXECUTE FUNCTION private.notify_feed();
CREATE TRIGGER notifications_push AFTER INSERT ON public.notifications FOR EACH ROW EXECUTE FUNCTION private.queue_push();
CREATE TRIGGER order_event_counter_action AFTER INSERT ON public.order_events FOR EACH ROW EXECUTE FUNCTION private.record_counter_action();
CREATE TRIGGER orders_stage_changed AFTER INSERT OR UPDATE ON public.orders FOR EACH ROW EXECUTE FUNCTION private.order_stage_changed();
CREATE TRIGGER orders_stage_follows_status BEFORE UPDATE ON public.orders FOR EACH ROW EXECUTE FUNCTION private.order_stage_follows_status();
CREATE TRIGGER points_ledger_append_only BEFORE DELETE OR UPDATE ON public.points_ledger FOR EACH ROW EXECUTE FUNCTION private.points_ledger_append_only();
CREATE TRIGGER points_ledger_feed AFTER INSERT OR DELETE OR UPDATE ON public.points_ledger FOR EACH ROW EXECUTE FUNCTION private.notify_feed();
CREATE TRIGGER points_ledger_liability_late AFTER INSERT ON public.points_ledger FOR EACH ROW WHEN ((new.created_at < (now() - '1 day'::interval))) EXECUTE FUNCTION private.liability_late_row();
CREATE TRIGGER points_ledger_no_truncate BEFORE TRUNCATE ON public.points_ledger FOR EACH STATEMENT EXECUTE FUNCTION private.points_ledger_no_truncate();
CREATE TRIGGER points_ledger_summarise AFTER INSERT ON public.points_ledger FOR EACH ROW EXECUTE FUNCTION private.points_ledger_summarise();
CREATE TRIGGER points_ledger_zz_lots AFTER INSERT ON public.points_ledger FOR EACH ROW EXECUTE FUNCTION private.point_lots_follow();
CREATE TRIGGER profiles_assign_member_id BEFORE INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.assign_member_id();
CREATE TRIGGER profiles_assign_referral_code BEFORE INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.assign_referral_code();
CREATE TRIGGER profiles_check_date_of_birth BEFORE INSERT OR UPDATE OF date_of_birth ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.check_date_of_birth();
CREATE TRIGGER profiles_check_language BEFORE INSERT OR UPDATE OF language ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.check_profile_language();
CREATE TRIGGER profiles_check_values BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.check_profile_values();
CREATE TRIGGER profiles_check_wording BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.check_profile_wording();
CREATE TRIGGER profiles_email_needs_step_up BEFORE UPDATE OF email ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.email_change_needs_step_up();
CREATE TRIGGER profiles_hold_new_email BEFORE UPDATE OF email ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.hold_new_email();
CREATE TRIGGER profiles_keep_member_id BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.keep_member_id();
CREATE TRIGGER profiles_keep_referral_code BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.keep_referral_code();
CREATE TRIGGER profiles_queue_email_confirmation AFTER INSERT OR UPDATE OF email ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.queue_email_confirmation();
CREATE TRIGGER promotions_feed AFTER INSERT OR DELETE OR UPDATE ON public.promotions FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER purchase_counter_action AFTER INSERT ON public.purchase_transactions FOR EACH ROW EXECUTE FUNCTION private.record_counter_action();
CREATE TRIGGER purchase_transactions_feed AFTER INSERT OR DELETE OR UPDATE ON public.purchase_transactions FOR EACH ROW EXECUTE FUNCTION private.notify_feed();
CREATE TRIGGER redeemed_rewards_feed AFTER INSERT OR DELETE OR UPDATE ON public.redeemed_rewards FOR EACH ROW EXECUTE FUNCTION private.notify_feed();
CREATE TRIGGER voucher_use_counter_action AFTER UPDATE OF status ON public.redeemed_rewards FOR EACH ROW WHEN (((new.status = 'used'::text) AND (old.status IS DISTINCT FROM 'used'::text))) EXECUTE FUNCTION private.record_counter_action();
CREATE TRIGGER reward_stations_feed AFTER INSERT OR DELETE OR UPDATE ON public.reward_stations FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER rewards_feed AFTER INSERT OR DELETE OR UPDATE ON public.rewards FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER stations_feed AFTER INSERT OR DELETE OR UPDATE ON public.stations FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER status_tiers_feed AFTER INSERT OR DELETE OR UPDATE ON public.status_tiers FOR EACH STATEMENT EXECUTE FUNCTION private.notify_catalogue_feed();
CREATE TRIGGER user_points_summary_wallet_insert AFTER INSERT ON public.user_points_summary FOR EACH ROW EXECUTE FUNCTION private.wallet_pass_changed();
CREATE TRIGGER user_points_summary_wallet_update AFTER UPDATE OF balance ON public.user_points_summary FOR EACH ROW WHEN ((old.balance IS DISTINCT FROM new.balance)) EXECUTE FUNCTION private.wallet_pass_changed();
CREATE TRIGGER vehicles_check_values BEFORE INSERT OR UPDATE ON public.vehicles FOR EACH ROW EXECUTE FUNCTION private.check_vehicle_values();
CREATE TRIGGER vehicles_check_wording BEFORE INSERT OR UPDATE ON public.vehicles FOR EACH ROW EXECUTE FUNCTION private.check_vehicle_wording();
CREATE TRIGGER vehicles_keep_a_primary AFTER DELETE ON public.vehicles FOR EACH ROW EXECUTE FUNCTION private.keep_a_primary_vehicle();

-- Grants to the roles requests run as
GRANT DELETE, INSERT, SELECT ON private.account_locks TO service;
GRANT SELECT ON private.audit_log TO service;
GRANT INSERT, SELECT ON private.birthday_bonuses TO service;
GRANT INSERT, SELECT ON private.counter_actions TO service;
GRANT INSERT, SELECT ON private.counter_claims TO service;
GRANT INSERT, SELECT, UPDATE ON private.counter_devices TO service;
GRANT DELETE, INSERT, SELECT ON private.counter_pin_failures TO service;
GRANT INSERT, SELECT, UPDATE ON private.counter_pins TO service;
GRANT INSERT, SELECT ON private.counter_replays TO service;
GRANT INSERT, SELECT ON private.daily_job_runs TO service;
GRANT INSERT, SELECT ON private.device_keys TO service;
GRANT INSERT, SELECT ON private.expiry_reminders TO service;
GRANT INSERT, SELECT, UPDATE ON private.fraud_cases TO service;
GRANT SELECT ON private.fraud_purchases TO service;
GRANT SELECT ON private.ledger_archived_days TO service;
GRANT SELECT ON private.ledger_carried TO service;
GRANT SELECT ON private.ledger_months TO service;
GRANT INSERT, SELECT ON private.member_card_uses TO service;
GRANT INSERT, SELECT ON private.paid_referral_phones TO service;
GRANT INSERT, SELECT ON private.point_corrections TO service;
GRANT INSERT, SELECT, UPDATE ON private.point_holds TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.points_expiry TO service;
GRANT INSERT, SELECT, UPDATE ON private.programme_settings TO service;
GRANT INSERT, SELECT ON private.purchase_undos TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.push_subscriptions TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.rate_counts TO service;
GRANT DELETE, INSERT, SELECT ON private.rate_events TO service;
GRANT INSERT, SELECT, UPDATE ON private.staff TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_code_failures TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_passkeys TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_pin_failures TO service;
GRANT INSERT, SELECT, UPDATE ON private.staff_sessions TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_stations TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_totp TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.staff_webauthn_challenges TO service;
GRANT INSERT, SELECT, UPDATE ON private.tier_qualifying_days TO service;
GRANT INSERT, SELECT ON private.transfer_sends TO service;
GRANT INSERT, SELECT ON private.used_qr_tokens TO service;
GRANT INSERT ON private.users TO service;
GRANT DELETE, INSERT, SELECT ON private.wallet_downloads TO service;
GRANT DELETE, INSERT, SELECT ON private.wallet_outbox TO service;
GRANT INSERT, SELECT, UPDATE ON private.wallet_passes TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON private.wallet_registrations TO service;
GRANT SELECT ON public.bonus_campaigns TO anon;
GRANT SELECT ON public.bonus_campaigns TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.bonus_campaigns TO service;
GRANT SELECT ON public.coffee_menu TO anon;
GRANT SELECT ON public.coffee_menu TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.coffee_menu TO service;
GRANT SELECT ON public.faqs TO anon;
GRANT SELECT ON public.faqs TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.faqs TO service;
GRANT SELECT ON public.legal_documents TO anon;
GRANT SELECT ON public.legal_documents TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.legal_documents TO service;
GRANT INSERT, SELECT ON public.member_consents TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.member_consents TO service;
GRANT SELECT ON public.member_tiers TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.member_tiers TO service;
GRANT SELECT ON public.notifications TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.notifications TO service;
GRANT SELECT ON public.order_events TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.order_events TO service;
GRANT SELECT ON public.order_items TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.order_items TO service;
GRANT SELECT ON public.orders TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.orders TO service;
GRANT SELECT ON public.point_lots TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.point_lots TO service;
GRANT SELECT ON public.point_requests TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.point_requests TO service;
GRANT SELECT ON public.point_transfers TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.point_transfers TO service;
GRANT SELECT ON public.points_ledger TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.points_ledger TO service;
GRANT INSERT, SELECT ON public.profiles TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.profiles TO service;
GRANT SELECT ON public.promotions TO anon;
GRANT SELECT ON public.promotions TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.promotions TO service;
GRANT SELECT ON public.purchase_point_lines TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.purchase_point_lines TO service;
GRANT SELECT ON public.purchase_transactions TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.purchase_transactions TO service;
GRANT SELECT ON public.redeemed_rewards TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.redeemed_rewards TO service;
GRANT SELECT ON public.referral_challenges TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.referral_challenges TO service;
GRANT SELECT ON public.referrals TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.referrals TO service;
GRANT SELECT ON public.reward_stations TO anon;
GRANT SELECT ON public.reward_stations TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.reward_stations TO service;
GRANT SELECT ON public.rewards TO anon;
GRANT SELECT ON public.rewards TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.rewards TO service;
GRANT SELECT ON public.stations TO anon;
GRANT SELECT ON public.stations TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.stations TO service;
GRANT SELECT ON public.status_tiers TO anon;
GRANT SELECT ON public.status_tiers TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.status_tiers TO service;
GRANT SELECT ON public.tier_history TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.tier_history TO service;
GRANT SELECT ON public.user_campaign_progress TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.user_campaign_progress TO service;
GRANT SELECT ON public.user_points_summary TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.user_points_summary TO service;
GRANT INSERT, SELECT, UPDATE ON public.user_preferences TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.user_preferences TO service;
GRANT INSERT, SELECT, UPDATE ON public.user_preferred_station TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.user_preferred_station TO service;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.vehicles TO member;
GRANT DELETE, INSERT, SELECT, UPDATE ON public.vehicles TO service;
GRANT UPDATE (pending) ON private.counter_pin_failures TO service;
GRANT UPDATE (decided_at, decided_by, decision_note, status) ON private.point_corrections TO service;
GRANT SELECT (id, revoked_at, user_id) ON private.sessions TO service;
GRANT SELECT (created_at, email, email_confirmed_at, id, phone, phone_confirmed_at) ON private.users TO service;
GRANT UPDATE (is_read) ON public.notifications TO member;
GRANT UPDATE (city, date_of_birth, email, first_name, language, last_name, phone, province, street_address, zip_code) ON public.profiles TO member;
GRANT EXECUTE ON FUNCTION private.append_audit(p_action text, p_table text, p_row_id text, p_member_id uuid, p_reason text, p_before jsonb, p_after jsonb) TO service;
GRANT EXECUTE ON FUNCTION private.audit_hash(seq bigint, at timestamp with time zone, staff_id uuid, staff_role text, action text, table_name text, row_id text, member_id uuid, reason text, before jsonb, after jsonb, prev_hash bytea) TO anon;
GRANT EXECUTE ON FUNCTION private.audit_hash(seq bigint, at timestamp with time zone, staff_id uuid, staff_role text, action text, table_name text, row_id text, member_id uuid, reason text, before jsonb, after jsonb, prev_hash bytea) TO member;
GRANT EXECUTE ON FUNCTION private.audit_hash(seq bigint, at timestamp with time zone, staff_id uuid, staff_role text, action text, table_name text, row_id text, member_id uuid, reason text, before jsonb, after jsonb, prev_hash bytea) TO service;
GRANT EXECUTE ON FUNCTION private.audit_log_append_only() TO anon;
GRANT EXECUTE ON FUNCTION private.audit_log_append_only() TO member;
GRANT EXECUTE ON FUNCTION private.audit_log_append_only() TO service;
GRANT EXECUTE ON FUNCTION private.birthday_bonus_once_a_year() TO anon;
GRANT EXECUTE ON FUNCTION private.birthday_bonus_once_a_year() TO member;
GRANT EXECUTE ON FUNCTION private.birthday_bonus_once_a_year() TO service;
GRANT EXECUTE ON FUNCTION private.check_date_of_birth() TO anon;
GRANT EXECUTE ON FUNCTION private.check_date_of_birth() TO member;
GRANT EXECUTE ON FUNCTION private.check_date_of_birth() TO service;
GRANT EXECUTE ON FUNCTION private.check_profile_language() TO anon;
GRANT EXECUTE ON FUNCTION private.check_profile_language() TO member;
GRANT EXECUTE ON FUNCTION private.check_profile_language() TO service;
GRANT EXECUTE ON FUNCTION private.check_profile_values() TO anon;
GRANT EXECUTE ON FUNCTION private.check_profile_values() TO member;
GRANT EXECUTE ON FUNCTION private.check_profile_values() TO service;
GRANT EXECUTE ON FUNCTION private.check_profile_wording() TO anon;
GRANT EXECUTE ON FUNCTION private.check_profile_wording() TO member;
GRANT EXECUTE ON FUNCTION private.check_profile_wording() TO service;
GRANT EXECUTE ON FUNCTION private.check_vehicle_values() TO anon;
GRANT EXECUTE ON FUNCTION private.check_vehicle_values() TO member;
GRANT EXECUTE ON FUNCTION private.check_vehicle_values() TO service;
GRANT EXECUTE ON FUNCTION private.check_vehicle_wording() TO anon;
GRANT EXECUTE ON FUNCTION private.check_vehicle_wording() TO member;
GRANT EXECUTE ON FUNCTION private.check_vehicle_wording() TO service;
GRANT EXECUTE ON FUNCTION private.correction_threshold() TO anon;
GRANT EXECUTE ON FUNCTION private.correction_threshold() TO member;
GRANT EXECUTE ON FUNCTION private.correction_threshold() TO service;
GRANT EXECUTE ON FUNCTION private.counter_action_allowed() TO anon;
GRANT EXECUTE ON FUNCTION private.counter_action_allowed() TO member;
GRANT EXECUTE ON FUNCTION private.counter_action_allowed() TO service;
GRANT EXECUTE ON FUNCTION private.email_change_needs_step_up() TO anon;
GRANT EXECUTE ON FUNCTION private.email_change_needs_step_up() TO member;
GRANT EXECUTE ON FUNCTION private.email_change_needs_step_up() TO service;
GRANT EXECUTE ON FUNCTION private.fraud_case_found(p_rule text, p_subject text, p_start date, p_end date, p_member uuid, p_staff uuid, p_station uuid, p_figure numeric, p_usual numeric, p_threshold numeric, p_points integer, p_evidence jsonb) TO anon;
GRANT EXECUTE ON FUNCTION private.fraud_case_found(p_rule text, p_subject text, p_start date, p_end date, p_member uuid, p_staff uuid, p_station uuid, p_figure numeric, p_usual numeric, p_threshold numeric, p_points integer, p_evidence jsonb) TO member;
GRANT EXECUTE ON FUNCTION private.fraud_case_found(p_rule text, p_subject text, p_start date, p_end date, p_member uuid, p_staff uuid, p_station uuid, p_figure numeric, p_usual numeric, p_threshold numeric, p_points integer, p_evidence jsonb) TO service;
GRANT EXECUTE ON FUNCTION private.fraud_rows(ids uuid[]) TO anon;
GRANT EXECUTE ON FUNCTION private.fraud_rows(ids uuid[]) TO member;
GRANT EXECUTE ON FUNCTION private.fraud_rows(ids uuid[]) TO service;
GRANT EXECUTE ON FUNCTION private.fraud_scan(p_today date, limits jsonb) TO anon;
GRANT EXECUTE ON FUNCTION private.fraud_scan(p_today date, limits jsonb) TO member;
GRANT EXECUTE ON FUNCTION private.fraud_scan(p_today date, limits jsonb) TO service;
GRANT EXECUTE ON FUNCTION private.fraud_window_start(d date, days integer) TO anon;
GRANT EXECUTE ON FUNCTION private.fraud_window_start(d date, days integer) TO member;
GRANT EXECUTE ON FUNCTION private.fraud_window_start(d date, days integer) TO service;
GRANT EXECUTE ON FUNCTION private.keep_a_primary_vehicle() TO anon;
GRANT EXECUTE ON FUNCTION private.keep_a_primary_vehicle() TO member;
GRANT EXECUTE ON FUNCTION private.keep_a_primary_vehicle() TO service;
GRANT EXECUTE ON FUNCTION private.keep_member_id() TO anon;
GRANT EXECUTE ON FUNCTION private.keep_member_id() TO member;
GRANT EXECUTE ON FUNCTION private.keep_member_id() TO service;
GRANT EXECUTE ON FUNCTION private.keep_newest_push_subscriptions() TO anon;
GRANT EXECUTE ON FUNCTION private.keep_newest_push_subscriptions() TO member;
GRANT EXECUTE ON FUNCTION private.keep_newest_push_subscriptions() TO service;
GRANT EXECUTE ON FUNCTION private.keep_referral_code() TO anon;
GRANT EXECUTE ON FUNCTION private.keep_referral_code() TO member;
GRANT EXECUTE ON FUNCTION private.keep_referral_code() TO service;
GRANT EXECUTE ON FUNCTION private.liability_kind(type text, points integer, description text, reference text) TO anon;
GRANT EXECUTE ON FUNCTION private.liability_kind(type text, points integer, description text, reference text) TO member;
GRANT EXECUTE ON FUNCTION private.liability_kind(type text, points integer, description text, reference text) TO service;
GRANT EXECUTE ON FUNCTION private.liability_reader() TO anon;
GRANT EXECUTE ON FUNCTION private.liability_reader() TO member;
GRANT EXECUTE ON FUNCTION private.liability_reader() TO service;
GRANT EXECUTE ON FUNCTION private.manila_day_start(day date) TO anon;
GRANT EXECUTE ON FUNCTION private.manila_day_start(day date) TO member;
GRANT EXECUTE ON FUNCTION private.manila_day_start(day date) TO service;
GRANT EXECUTE ON FUNCTION private.mask_email(email text) TO anon;
GRANT EXECUTE ON FUNCTION private.mask_email(email text) TO member;
GRANT EXECUTE ON FUNCTION private.mask_email(email text) TO service;
GRANT EXECUTE ON FUNCTION private.mask_phone(phone text) TO anon;
GRANT EXECUTE ON FUNCTION private.mask_phone(phone text) TO member;
GRANT EXECUTE ON FUNCTION private.mask_phone(phone text) TO service;
GRANT EXECUTE ON FUNCTION private.may_set_programme_setting(setting_key text) TO anon;
GRANT EXECUTE ON FUNCTION private.may_set_programme_setting(setting_key text) TO member;
GRANT EXECUTE ON FUNCTION private.may_set_programme_setting(setting_key text) TO service;
GRANT EXECUTE ON FUNCTION private.notify_catalogue_feed() TO anon;
GRANT EXECUTE ON FUNCTION private.notify_catalogue_feed() TO member;
GRANT EXECUTE ON FUNCTION private.notify_catalogue_feed() TO service;
GRANT EXECUTE ON FUNCTION private.notify_feed() TO anon;
GRANT EXECUTE ON FUNCTION private.notify_feed() TO member;
GRANT EXECUTE ON FUNCTION private.notify_feed() TO service;
GRANT EXECUTE ON FUNCTION private.notify_session_ended() TO anon;
GRANT EXECUTE ON FUNCTION private.notify_session_ended() TO member;
GRANT EXECUTE ON FUNCTION private.notify_session_ended() TO service;
GRANT EXECUTE ON FUNCTION private.order_stage_changed() TO anon;
GRANT EXECUTE ON FUNCTION private.order_stage_changed() TO member;
GRANT EXECUTE ON FUNCTION private.order_stage_changed() TO service;
GRANT EXECUTE ON FUNCTION private.order_stage_follows_status() TO anon;
GRANT EXECUTE ON FUNCTION private.order_stage_follows_status() TO member;
GRANT EXECUTE ON FUNCTION private.order_stage_follows_status() TO service;
GRANT EXECUTE ON FUNCTION private.plate_key(plate text) TO anon;
GRANT EXECUTE ON FUNCTION private.plate_key(plate text) TO member;
GRANT EXECUTE ON FUNCTION private.plate_key(plate text) TO service;
GRANT EXECUTE ON FUNCTION private.point_holds_follow() TO anon;
GRANT EXECUTE ON FUNCTION private.point_holds_follow() TO member;
GRANT EXECUTE ON FUNCTION private.point_holds_follow() TO service;
GRANT EXECUTE ON FUNCTION private.point_holds_notify() TO anon;
GRANT EXECUTE ON FUNCTION private.point_holds_notify() TO member;
GRANT EXECUTE ON FUNCTION private.point_holds_notify() TO service;
GRANT EXECUTE ON FUNCTION private.point_lots_follow() TO anon;
GRANT EXECUTE ON FUNCTION private.point_lots_follow() TO member;
GRANT EXECUTE ON FUNCTION private.point_lots_follow() TO service;
GRANT EXECUTE ON FUNCTION private.points_ledger_no_truncate() TO anon;
GRANT EXECUTE ON FUNCTION private.points_ledger_no_truncate() TO member;
GRANT EXECUTE ON FUNCTION private.points_ledger_no_truncate() TO service;
GRANT EXECUTE ON FUNCTION private.points_ledger_summarise() TO anon;
GRANT EXECUTE ON FUNCTION private.points_ledger_summarise() TO member;
GRANT EXECUTE ON FUNCTION private.points_ledger_summarise() TO service;
GRANT EXECUTE ON FUNCTION private.points_liability(starts date, ends date) TO service;
GRANT EXECUTE ON FUNCTION private.points_outstanding(at_day date) TO service;
GRANT EXECUTE ON FUNCTION private.queue_push() TO anon;
GRANT EXECUTE ON FUNCTION private.queue_push() TO member;
GRANT EXECUTE ON FUNCTION private.queue_push() TO service;
GRANT EXECUTE ON FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint) TO anon;
GRANT EXECUTE ON FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint) TO member;
GRANT EXECUTE ON FUNCTION private.rate_counts_add(counts integer[], was bigint, to_slot bigint) TO service;
GRANT EXECUTE ON FUNCTION private.receipt_reference(id uuid) TO anon;
GRANT EXECUTE ON FUNCTION private.receipt_reference(id uuid) TO member;
GRANT EXECUTE ON FUNCTION private.receipt_reference(id uuid) TO service;
GRANT EXECUTE ON FUNCTION private.record_counter_action() TO anon;
GRANT EXECUTE ON FUNCTION private.record_counter_action() TO member;
GRANT EXECUTE ON FUNCTION private.record_counter_action() TO service;
GRANT EXECUTE ON FUNCTION private.referral_phone_hash(phone text) TO anon;
GRANT EXECUTE ON FUNCTION private.referral_phone_hash(phone text) TO member;
GRANT EXECUTE ON FUNCTION private.referral_phone_hash(phone text) TO service;
GRANT EXECUTE ON FUNCTION private.require_session(session_id uuid, member uuid) TO anon;
GRANT EXECUTE ON FUNCTION private.require_session(session_id uuid, member uuid) TO member;
GRANT EXECUTE ON FUNCTION private.require_session(session_id uuid, member uuid) TO service;
GRANT EXECUTE ON FUNCTION private.require_support_agent() TO anon;
GRANT EXECUTE ON FUNCTION private.require_support_agent() TO member;
GRANT EXECUTE ON FUNCTION private.require_support_agent() TO service;
GRANT EXECUTE ON FUNCTION private.require_support_reader() TO anon;
GRANT EXECUTE ON FUNCTION private.require_support_reader() TO member;
GRANT EXECUTE ON FUNCTION private.require_support_reader() TO service;
GRANT EXECUTE ON FUNCTION private.reset_staff_factors(p_staff uuid) TO service;
GRANT EXECUTE ON FUNCTION private.roll_up_liability() TO service;
GRANT EXECUTE ON FUNCTION private.send_notice(channel text, payload text) TO service;
GRANT EXECUTE ON FUNCTION private.session_open(session_id uuid, member uuid) TO anon;
GRANT EXECUTE ON FUNCTION private.session_open(session_id uuid, member uuid) TO member;
GRANT EXECUTE ON FUNCTION private.session_open(session_id uuid, member uuid) TO service;
GRANT EXECUTE ON FUNCTION private.sessions_refuse_locked() TO anon;
GRANT EXECUTE ON FUNCTION private.sessions_refuse_locked() TO member;
GRANT EXECUTE ON FUNCTION private.sessions_refuse_locked() TO service;
GRANT EXECUTE ON FUNCTION private.staff_at(station uuid) TO anon;
GRANT EXECUTE ON FUNCTION private.staff_at(station uuid) TO member;
GRANT EXECUTE ON FUNCTION private.staff_at(station uuid) TO service;
GRANT EXECUTE ON FUNCTION private.staff_id() TO anon;
GRANT EXECUTE ON FUNCTION private.staff_id() TO member;
GRANT EXECUTE ON FUNCTION private.staff_id() TO service;
GRANT EXECUTE ON FUNCTION private.staff_role() TO anon;
GRANT EXECUTE ON FUNCTION private.staff_role() TO member;
GRANT EXECUTE ON FUNCTION private.staff_role() TO service;
GRANT EXECUTE ON FUNCTION private.staff_setting(name text) TO anon;
GRANT EXECUTE ON FUNCTION private.staff_setting(name text) TO member;
GRANT EXECUTE ON FUNCTION private.staff_setting(name text) TO service;
GRANT EXECUTE ON FUNCTION private.stamp_consent() TO anon;
GRANT EXECUTE ON FUNCTION private.stamp_consent() TO member;
GRANT EXECUTE ON FUNCTION private.stamp_consent() TO service;
GRANT EXECUTE ON FUNCTION private.stamp_password_change() TO anon;
GRANT EXECUTE ON FUNCTION private.stamp_password_change() TO member;
GRANT EXECUTE ON FUNCTION private.stamp_password_change() TO service;
GRANT EXECUTE ON FUNCTION private.support_end_sessions(p_member uuid) TO service;
GRANT EXECUTE ON FUNCTION private.support_find_members(p_phone text, p_email text, p_member_no text, p_plate text, p_code text, p_ref8 text, p_uuid uuid) TO service;
GRANT EXECUTE ON FUNCTION private.support_member_cards(p_members uuid[]) TO service;
GRANT EXECUTE ON FUNCTION private.support_member_page(p_member uuid) TO service;
GRANT EXECUTE ON FUNCTION private.uid() TO anon;
GRANT EXECUTE ON FUNCTION private.uid() TO member;
GRANT EXECUTE ON FUNCTION private.uid() TO service;
GRANT EXECUTE ON FUNCTION private.wallet_pass_changed() TO anon;
GRANT EXECUTE ON FUNCTION private.wallet_pass_changed() TO member;
GRANT EXECUTE ON FUNCTION private.wallet_pass_changed() TO service;
GRANT EXECUTE ON FUNCTION public.normalize_ph_phone(raw text) TO anon;
GRANT EXECUTE ON FUNCTION public.normalize_ph_phone(raw text) TO member;
GRANT EXECUTE ON FUNCTION public.normalize_ph_phone(raw text) TO service;
GRANT EXECUTE ON FUNCTION public.normalize_ph_plate(raw text) TO anon;
GRANT EXECUTE ON FUNCTION public.normalize_ph_plate(raw text) TO member;
GRANT EXECUTE ON FUNCTION public.normalize_ph_plate(raw text) TO service;
GRANT EXECUTE ON FUNCTION public.require_row_count(n integer, none_allowed boolean) TO anon;
GRANT EXECUTE ON FUNCTION public.require_row_count(n integer, none_allowed boolean) TO member;
GRANT EXECUTE ON FUNCTION public.require_row_count(n integer, none_allowed boolean) TO service;
