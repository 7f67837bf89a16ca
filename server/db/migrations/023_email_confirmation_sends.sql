-- The links sent to a member in the last hour are counted before each new one goes out.
CREATE INDEX email_confirmations_sent_idx ON private.email_confirmations (user_id, sent_at DESC)
  WHERE sent_at IS NOT NULL;
