-- The client address that asked for an anonymous sign-in challenge, so one address holds only a few.
ALTER TABLE private.webauthn_challenges ADD COLUMN client text CHECK (char_length(client) <= 100);
CREATE INDEX webauthn_challenges_client_idx ON private.webauthn_challenges (client) WHERE purpose = 'sign_in';
