-- Redemption made real, and stations placed on the map.
--
-- A confirmation carries a key of its own; a member's second call with the same key finds the voucher
-- the first one made instead of paying again. The key is unique per member, so even two calls that
-- slip past each other cannot both insert.
ALTER TABLE public.redeemed_rewards ADD COLUMN request_id uuid;
CREATE UNIQUE INDEX redeemed_rewards_request_idx ON public.redeemed_rewards (user_id, request_id)
  WHERE request_id IS NOT NULL;

-- Where a station stands, in WGS 84 degrees; a station not yet placed has neither.
ALTER TABLE public.stations
  ADD COLUMN latitude double precision CHECK (latitude BETWEEN -90 AND 90),
  ADD COLUMN longitude double precision CHECK (longitude BETWEEN -180 AND 180),
  ADD CONSTRAINT stations_position_whole CHECK ((latitude IS NULL) = (longitude IS NULL));
