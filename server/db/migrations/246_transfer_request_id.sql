-- A send of points carries the app's request id: the same send again (a retry after a lost reply) is
-- answered with the first one's result instead of sending twice. Kept apart from the transfer, which
-- the receiver reads too: the balance the first reply gave is the sender's alone.
CREATE TABLE private.transfer_sends (
  sender_id uuid NOT NULL REFERENCES private.member_ids (id),
  request_id uuid NOT NULL,
  transfer_id uuid NOT NULL REFERENCES public.point_transfers (id),
  sender_balance_after integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (sender_id, request_id)
);
GRANT SELECT, INSERT ON private.transfer_sends TO service;
