-- Ending a session (sign-out, password reset, a reused refresh token) tells every server process on
-- the feed's channel at commit, so each closes the change-feed sockets signed in with it at once
-- instead of when their access token runs out.

CREATE FUNCTION private.notify_session_ended() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify(
    'orvane_feed',
    json_build_object('session_ended', NEW.id, 'user_id', NEW.user_id)::text
  );
  RETURN NULL;
END;
$$;

CREATE TRIGGER sessions_ended_feed
  AFTER UPDATE OF revoked_at ON private.sessions
  FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
  EXECUTE FUNCTION private.notify_session_ended();
