// Passkeys: which switch registered one, what the security screen lists, and the texts both sides match.

export const PASSKEY_LABELS = ["faceId", "fingerprint"] as const;
export type PasskeyLabel = (typeof PASSKEY_LABELS)[number];

/** A challenge lives this long, and answers once. */
export const PASSKEY_CHALLENGE_SECONDS = 2 * 60;
/** Anonymous sign-in challenges one client address may hold at once (a carrier's address carries many). */
export const PASSKEY_CHALLENGES_PER_ADDRESS = 30;
/** Anonymous sign-in challenges held at once, from everyone. */
export const PASSKEY_CHALLENGES_OPEN = 10_000;

export const PASSKEY_CHALLENGE_REFUSED = "The passkey request expired or was already used. Try again.";
export const PASSKEY_REFUSED = "This passkey is not registered for an Orvane account";
/** A device that only saw someone present, without Face ID, a fingerprint or its screen lock. */
export const PASSKEY_NOT_VERIFIED =
  "This device did not check your face, fingerprint or screen lock. Turn one on for it and try again.";

export interface PasskeyRecord {
  id: string;
  label: PasskeyLabel;
  /** the device's own description (its browser's user agent) when it was registered */
  device: string | null;
  created_at: string;
  last_used_at: string | null;
}
