-- Requests for points are answered: paid ("approved", with the transfer that paid it), declined, or
-- withdrawn by the asker ("cancelled"); the asker may remind the member asked, at most once a day.
ALTER TABLE public.point_requests DROP CONSTRAINT point_requests_status_check;
UPDATE public.point_requests SET status = 'approved' WHERE status = 'accepted';
ALTER TABLE public.point_requests
  ADD CONSTRAINT point_requests_status_check
    CHECK (status IN ('pending', 'approved', 'declined', 'cancelled')),
  ADD COLUMN answered_at timestamptz,
  ADD COLUMN reminded_at timestamptz,
  ADD COLUMN transfer_reference text;

