-- Staff second factors: a staff member's passkeys (WebAuthn) and authenticator app (TOTP, its key
-- sealed with the server's own key as a member's is), the challenges the server asked them to sign,
-- and their wrong authenticator codes of a rolling window. A console shift of a role that needs a
-- second factor is pending until one is given: second_factor_at is when, second_factor which.
-- All of it is the server's own: no staff member's transaction reads or writes any of it.

CREATE TABLE private.staff_passkeys (
  id text PRIMARY KEY,
  staff_id uuid NOT NULL REFERENCES private.staff (id) ON DELETE CASCADE,
  public_key bytea NOT NULL,
  counter bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}',
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
CREATE INDEX staff_passkeys_staff_idx ON private.staff_passkeys (staff_id);

-- One authenticator app per staff member: unconfirmed until its first code, then in use.
CREATE TABLE private.staff_totp (
  staff_id uuid PRIMARY KEY REFERENCES private.staff (id) ON DELETE CASCADE,
  sealed_secret text NOT NULL,
  confirmed_at timestamptz,
  last_step bigint,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- A challenge: to register a passkey or prove one for a shift (session_id set), or to sign in on a
-- counter device (device_id set). Each answers once and for five minutes.
CREATE TABLE private.staff_webauthn_challenges (
  challenge text PRIMARY KEY,
  purpose text NOT NULL CHECK (purpose IN ('register', 'second_step', 'counter_sign_in')),
  session_id uuid REFERENCES private.staff_sessions (id) ON DELETE CASCADE,
  device_id uuid REFERENCES private.counter_devices (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((purpose = 'counter_sign_in') = (device_id IS NOT NULL AND session_id IS NULL))
);
CREATE INDEX staff_webauthn_challenges_created_idx ON private.staff_webauthn_challenges (created_at);

CREATE TABLE private.staff_code_failures (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  staff_id uuid NOT NULL REFERENCES private.staff (id) ON DELETE CASCADE,
  failed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX staff_code_failures_staff_idx ON private.staff_code_failures (staff_id, failed_at);

ALTER TABLE private.staff_sessions
  ADD COLUMN second_factor_at timestamptz,
  ADD COLUMN second_factor text CHECK (second_factor IN ('passkey', 'totp'));

GRANT SELECT, INSERT, UPDATE, DELETE ON private.staff_passkeys, private.staff_totp,
  private.staff_webauthn_challenges, private.staff_code_failures TO service;

ALTER TABLE private.staff_passkeys ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_passkeys FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_passkeys_server ON private.staff_passkeys TO service
  USING (private.staff_role() IS NULL) WITH CHECK (private.staff_role() IS NULL);

ALTER TABLE private.staff_totp ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_totp FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_totp_server ON private.staff_totp TO service
  USING (private.staff_role() IS NULL) WITH CHECK (private.staff_role() IS NULL);

ALTER TABLE private.staff_webauthn_challenges ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_webauthn_challenges FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_webauthn_challenges_server ON private.staff_webauthn_challenges TO service
  USING (private.staff_role() IS NULL) WITH CHECK (private.staff_role() IS NULL);

ALTER TABLE private.staff_code_failures ENABLE ROW LEVEL SECURITY;
ALTER TABLE private.staff_code_failures FORCE ROW LEVEL SECURITY;
CREATE POLICY staff_code_failures_server ON private.staff_code_failures TO service
  USING (private.staff_role() IS NULL) WITH CHECK (private.staff_role() IS NULL);
