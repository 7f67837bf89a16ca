-- Passkeys (WebAuthn credentials) a member registered, and the challenges the server handed out for a
-- registration or a sign-in: kept here so that any server process can check an answer, each used once.

CREATE TABLE private.passkeys (
  -- the credential id, base64url
  id text PRIMARY KEY CHECK (char_length(id) <= 1400),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  public_key bytea NOT NULL,
  counter bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}',
  -- which switch registered it: "faceId" or "fingerprint"
  label text NOT NULL CHECK (label IN ('faceId', 'fingerprint')),
  -- the device's own description (its browser's user agent) at registration
  device text,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
CREATE INDEX passkeys_user_idx ON private.passkeys (user_id, created_at);

CREATE TABLE private.webauthn_challenges (
  challenge text PRIMARY KEY,
  -- the member registering; none for a sign-in, where the passkey names the member
  user_id uuid REFERENCES private.users (id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('register', 'sign_in')),
  created_at timestamptz NOT NULL
);
CREATE INDEX webauthn_challenges_created_idx ON private.webauthn_challenges (created_at);
