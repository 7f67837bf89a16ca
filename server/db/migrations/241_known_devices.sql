-- The browsers an account has signed in on: each holds a random device cookie, kept here only as its
-- hash, one row per account it signed in to. A wrong password sent with a known device's cookie is
-- counted against that device alone, so strangers' wrong tries (from any address, the owner's shared
-- carrier address too) never slow the owner's own phone down.
CREATE TABLE private.known_devices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  token_hash text NOT NULL CHECK (char_length(token_hash) = 64),
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (token_hash, user_id)
);
CREATE INDEX known_devices_user_idx ON private.known_devices (user_id, last_used_at);

-- The known device a failure came with (none: an unknown device, counted per address and account).
ALTER TABLE private.sign_in_failures ADD COLUMN device_id uuid;
