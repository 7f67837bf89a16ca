-- Wallet passes: one live pass per member (a revoked one stays, refused, so its barcode and serial are
-- never accepted again), the devices that registered it for updates, and the passes waiting for their
-- update push. The pass's authentication token is kept as its SHA-256 only; its barcode is derived from
-- the serial with the server's secret, so neither can be read back from here.
CREATE TABLE private.wallet_passes (
  serial uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  auth_token_hash text NOT NULL CHECK (auth_token_hash ~ '^[0-9a-f]{64}$'),
  -- a Google Wallet save link was handed out: its object is patched when the pass changes
  google_object boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- when what the pass shows last changed (its Last-Modified and update tag)
  updated_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE UNIQUE INDEX wallet_passes_live_idx ON private.wallet_passes (user_id) WHERE revoked_at IS NULL;
GRANT SELECT, INSERT, UPDATE ON private.wallet_passes TO service;

CREATE TABLE private.wallet_registrations (
  device_id text NOT NULL CHECK (char_length(device_id) BETWEEN 1 AND 200),
  serial uuid NOT NULL REFERENCES private.wallet_passes (serial) ON DELETE CASCADE,
  push_token text NOT NULL CHECK (push_token ~ '^[0-9A-Za-z]{1,200}$'),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, serial)
);
CREATE INDEX wallet_registrations_serial_idx ON private.wallet_registrations (serial);
GRANT SELECT, INSERT, UPDATE, DELETE ON private.wallet_registrations TO service;

CREATE TABLE private.wallet_outbox (
  serial uuid PRIMARY KEY REFERENCES private.wallet_passes (serial) ON DELETE CASCADE,
  queued_at timestamptz NOT NULL DEFAULT now()
);
GRANT SELECT, INSERT, DELETE ON private.wallet_outbox TO service;

-- A change of what a live pass shows marks it changed and queues its push, in the change's own
-- transaction, so a rolled-back purchase pushes nothing. Runs as the definer: the role moving points
-- may not reach the private schema.
CREATE FUNCTION private.wallet_pass_changed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, private AS $$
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
$$;

CREATE TRIGGER user_points_summary_wallet_insert
  AFTER INSERT ON public.user_points_summary
  FOR EACH ROW EXECUTE FUNCTION private.wallet_pass_changed();
CREATE TRIGGER user_points_summary_wallet_update
  AFTER UPDATE OF balance ON public.user_points_summary
  FOR EACH ROW WHEN (OLD.balance IS DISTINCT FROM NEW.balance)
  EXECUTE FUNCTION private.wallet_pass_changed();

-- The app opens the Apple pass by a link of its own (the phone's browser hands a .pkpass it navigates
-- to straight to Wallet): a ticket the signed-in member asked for, good once and for a few minutes,
-- kept as its hash.
CREATE TABLE private.wallet_downloads (
  ticket_hash text PRIMARY KEY CHECK (ticket_hash ~ '^[0-9a-f]{64}$'),
  user_id uuid NOT NULL REFERENCES private.users (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX wallet_downloads_expiry_idx ON private.wallet_downloads (expires_at);
GRANT SELECT, INSERT, DELETE ON private.wallet_downloads TO service;
