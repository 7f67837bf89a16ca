-- Proof of the owner for what guards the account: a session that proved its owner again (a code to
-- the current phone, the password, the authenticator app) within minutes may change the phone, the
-- e-mail, passkeys and the authenticator app. A change of the phone or the e-mail leaves an undo
-- link with the old phone and address for seven days.

-- When this session last proved its owner, and how.
ALTER TABLE private.sessions ADD COLUMN stepped_up_at timestamptz,
  ADD COLUMN stepped_up_by text CHECK (stepped_up_by IN ('sms', 'password', 'totp', 'passkey'));

ALTER TABLE private.otp_codes DROP CONSTRAINT otp_codes_purpose_check,
  ADD CONSTRAINT otp_codes_purpose_check
    CHECK (purpose IN ('sms', 'signup', 'set_password', 'phone_change', 'delete_account', 'step_up'));

-- The session that asked for a new address: once the link proves it, every other session ends.
ALTER TABLE private.email_confirmations ADD COLUMN session_id uuid;

-- A change of how the account is reached, with the old value to put back from the notice's link.
CREATE TABLE private.account_undos (
  token_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('phone', 'email')),
  old_value text,
  new_value text,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);
CREATE INDEX account_undos_user_idx ON private.account_undos (user_id);

-- A member who lost the authenticator app asked to turn it off: it goes off a day later unless the
-- app itself is used meanwhile.
ALTER TABLE private.totp_factors ADD COLUMN off_requested_at timestamptz;

-- The profile's e-mail is how a password reset reaches the account: a member's own table write may
-- not change it (the stepped-up account route writes it as the server). Runs after the value checks
-- have trimmed it and before the new address is held for its link (trigger names sort).
CREATE FUNCTION private.email_change_needs_step_up() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, private AS $$
BEGIN
  IF current_user = 'member'
     AND lower(coalesce(NEW.email, '')) IS DISTINCT FROM lower(coalesce(OLD.email, ''))
     AND lower(coalesce(NEW.email, '')) IS DISTINCT FROM lower(coalesce(OLD.pending_email, '')) THEN
    RAISE EXCEPTION 'Changing your e-mail needs a code sent to your phone first'
      USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER profiles_email_needs_step_up
  BEFORE UPDATE OF email ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION private.email_change_needs_step_up();
