-- A transfer's confirmation key: the app makes one per confirmation, so a send repeated after a lost
-- answer (a failover's "try again") finds the transfer it made instead of moving the points twice.
ALTER TABLE public.point_transfers ADD COLUMN request_id uuid;
CREATE UNIQUE INDEX point_transfers_request_idx ON public.point_transfers (sender_id, request_id)
  WHERE request_id IS NOT NULL;
