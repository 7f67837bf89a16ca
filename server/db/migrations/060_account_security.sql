-- The counter PIN, the counter's wrong-PIN count, claims made with a PIN, and what the security screen
-- tells a member about their account: how and from where each session began, and when the password
-- was last set. All of it lives in schema private, out of reach of every member query. (Ending
-- sessions closes their feed sockets through the sessions trigger of 031.)

-- Only a slow salted hash of the PIN is kept (the same scrypt form as passwords).
CREATE TABLE private.counter_pins (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  pin_hash text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);
GRANT SELECT, INSERT, UPDATE ON private.counter_pins TO service;

-- Keyed by the phone the counter gave, not by a member, so an unknown number locks the same way as
-- a known one and a lock tells nothing about which numbers have accounts.
CREATE TABLE private.counter_pin_failures (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  failed_at timestamptz NOT NULL
);
CREATE INDEX counter_pin_failures_phone_idx ON private.counter_pin_failures (phone, failed_at);
GRANT SELECT, INSERT, DELETE ON private.counter_pin_failures TO service;
GRANT USAGE ON SEQUENCE private.counter_pin_failures_id_seq TO service;

-- One row per claim the counter made: a claim sent again (a retry after a lost reply) is refused
-- instead of recording the purchase twice.
CREATE TABLE private.counter_claims (
  claim_id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  purchase_id uuid NOT NULL REFERENCES public.purchase_transactions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX counter_claims_user_idx ON private.counter_claims (user_id);
GRANT SELECT, INSERT ON private.counter_claims TO service;

-- Login history: how a session began (sms, password) and the device's own description of itself.
ALTER TABLE private.sessions ADD COLUMN method text CHECK (char_length(method) <= 20);
ALTER TABLE private.sessions ADD COLUMN device text CHECK (char_length(device) <= 300);
CREATE INDEX sessions_user_created_idx ON private.sessions (user_id, created_at DESC);

-- "Last changed" of the password, kept by the database whichever path sets it (sign-up, reset, change).
ALTER TABLE private.users ADD COLUMN password_changed_at timestamptz;

CREATE FUNCTION private.stamp_password_change() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.password_hash IS DISTINCT FROM OLD.password_hash THEN
    NEW.password_changed_at := now();
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER users_stamp_password_change
  BEFORE UPDATE OF password_hash ON private.users
  FOR EACH ROW EXECUTE FUNCTION private.stamp_password_change();
