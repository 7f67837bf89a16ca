-- A new address retires every open link of the member, sent ones included, and the earlier index
-- covered only the unsent: the update scanned the whole table on every profile e-mail change.
DROP INDEX private.email_confirmations_user_idx;
CREATE INDEX email_confirmations_open_idx ON private.email_confirmations (user_id)
  WHERE confirmed_at IS NULL AND superseded_at IS NULL;
