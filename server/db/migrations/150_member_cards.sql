-- Member cards: a key made on the member's phone (ECDSA P-256; its private half never leaves the
-- phone) signs a code per 30-second step, which a counter checks with no call to the phone. A key
-- belongs to one member and lives as long as the session that registered it: signing out on that
-- phone, "Log Out All Devices" and deleting the account end it.
CREATE TABLE private.device_keys (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  session_id uuid NOT NULL REFERENCES private.sessions (id) ON DELETE CASCADE,
  -- the public key as SubjectPublicKeyInfo, base64url
  public_key text NOT NULL CHECK (char_length(public_key) <= 200),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX device_keys_user_idx ON private.device_keys (user_id);
CREATE INDEX device_keys_session_idx ON private.device_keys (session_id);
GRANT SELECT, INSERT ON private.device_keys TO service;

-- Each (key, step) is accepted once: a code seen twice is a copy.
CREATE TABLE private.member_card_uses (
  key_id uuid NOT NULL REFERENCES private.device_keys (id) ON DELETE CASCADE,
  step bigint NOT NULL,
  used_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (key_id, step)
);
GRANT SELECT, INSERT ON private.member_card_uses TO service;

-- A counter checks that the session behind a key is live: whether it was revoked, nothing more.
GRANT SELECT (id, user_id, revoked_at) ON private.sessions TO service;
