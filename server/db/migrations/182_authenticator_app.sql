-- The authenticator app (TOTP) of a member: its secret, sealed with the server's key, confirmed by a
-- first code; the newest time step accepted, so each code is taken once; and the recovery codes,
-- stored hashed, each used once.

CREATE TABLE private.totp_factors (
  user_id uuid PRIMARY KEY REFERENCES private.users (id) ON DELETE CASCADE,
  sealed_secret text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  confirmed_at timestamptz,
  last_step bigint
);

CREATE TABLE private.recovery_codes (
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  code_hash text NOT NULL,
  used_at timestamptz,
  PRIMARY KEY (user_id, code_hash)
);
