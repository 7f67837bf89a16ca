-- Sign-in state: sessions and their refresh tokens, one-time codes, password resets, e-mail
-- confirmations, failed sign-ins and the development outbox. Every secret a member could replay
-- (codes, refresh tokens, reset and confirmation links) is kept only as a hash.

CREATE TABLE private.sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  refreshed_at timestamptz,
  revoked_at timestamptz
);
CREATE INDEX sessions_user_idx ON private.sessions (user_id);

-- Rotating: each refresh spends the presented token and issues the next one of the same session.
CREATE TABLE private.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES private.sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  spent_at timestamptz
);
CREATE INDEX refresh_tokens_session_idx ON private.refresh_tokens (session_id);

-- One row per code sent, so the same rows also count sends for the per-phone limits.
CREATE TABLE private.otp_codes (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  purpose text NOT NULL CHECK (purpose IN ('sms', 'signup')),
  code_hash text NOT NULL,
  -- a sign-up's chosen password, which takes effect only when this code proves the phone
  password_hash text,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  consumed_at timestamptz
);
CREATE INDEX otp_codes_phone_idx ON private.otp_codes (phone, created_at DESC);

CREATE TABLE private.password_resets (
  token_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX password_resets_user_idx ON private.password_resets (user_id, created_at DESC);

-- A row is queued (token_hash null) by the trigger below when a profile gets an e-mail address;
-- the server gives it a token and sends the link once the profile write has committed.
CREATE TABLE private.email_confirmations (
  id bigserial PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  email text NOT NULL,
  requested_at timestamptz NOT NULL DEFAULT now(),
  token_hash text UNIQUE,
  sent_at timestamptz,
  expires_at timestamptz,
  confirmed_at timestamptz,
  superseded_at timestamptz
);
CREATE INDEX email_confirmations_user_idx ON private.email_confirmations (user_id) WHERE sent_at IS NULL;
CREATE INDEX email_confirmations_email_idx ON private.email_confirmations (lower(email));

CREATE TABLE private.sign_in_failures (
  id bigserial PRIMARY KEY,
  key text NOT NULL,
  failed_at timestamptz NOT NULL
);
CREATE INDEX sign_in_failures_key_idx ON private.sign_in_failures (key, failed_at);

CREATE TABLE private.outbox (
  id bigserial PRIMARY KEY,
  to_address text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('sms', 'email')),
  text text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX outbox_created_idx ON private.outbox (created_at DESC, id DESC);

-- Runs as the owner so a member's own profile write can queue the confirmation in this schema,
-- which members cannot see.
CREATE FUNCTION private.queue_email_confirmation() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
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
$$;
REVOKE ALL ON FUNCTION private.queue_email_confirmation() FROM PUBLIC;

CREATE TRIGGER profiles_queue_email_confirmation
  AFTER INSERT OR UPDATE OF email ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.queue_email_confirmation();
