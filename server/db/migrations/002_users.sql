-- The accounts members sign in with. The member's id everywhere in public is one of these ids.

CREATE TABLE private.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text UNIQUE CHECK (phone ~ '^\+63[0-9]{10}$'),
  -- kept lower-case so that one address cannot name two accounts
  email text UNIQUE CHECK (email = lower(email)),
  email_confirmed_at timestamptz,
  phone_confirmed_at timestamptz,
  password_hash text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Server functions may find and make accounts (the demo seed does), but never read a password hash.
GRANT SELECT (id, phone, email, email_confirmed_at, phone_confirmed_at, created_at), INSERT ON private.users TO service;
