-- QR tokens already accepted at a counter. The primary key is what makes a token single use: of
-- two scans of one token, even at the same moment, only one can insert its id.
CREATE TABLE IF NOT EXISTS private.used_qr_tokens (
  jti uuid PRIMARY KEY,
  order_id uuid NOT NULL REFERENCES public.orders (id) ON DELETE CASCADE,
  used_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS used_qr_tokens_order_idx ON private.used_qr_tokens (order_id);

GRANT USAGE ON SCHEMA private TO service;
GRANT SELECT, INSERT ON private.used_qr_tokens TO service;
