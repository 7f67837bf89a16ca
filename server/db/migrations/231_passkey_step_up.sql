-- A passkey proves the owner of a signed-in session too: its challenge is bound to the member.
ALTER TABLE private.webauthn_challenges DROP CONSTRAINT webauthn_challenges_purpose_check,
  ADD CONSTRAINT webauthn_challenges_purpose_check CHECK (purpose IN ('register', 'sign_in', 'step_up'));
