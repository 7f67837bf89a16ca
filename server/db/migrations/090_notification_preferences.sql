-- The notifications screen's "System Messages" switch is saved like every other switch, and starts off.
ALTER TABLE public.user_preferences ADD COLUMN notifications_system boolean NOT NULL DEFAULT false;

-- A row is made by the first switch a member saves, and every column it does not name takes its default:
-- a default must be the switch's own starting position, or saving the theme would turn Face ID off.
ALTER TABLE public.user_preferences ALTER COLUMN "biometric_faceId" SET DEFAULT true;
