-- A device's push subscription is saved and removed in the member's own transaction (role service, the
-- session checked by the transaction's start), like every other write a member's request makes.
GRANT SELECT, INSERT, UPDATE, DELETE ON private.push_subscriptions TO service;
