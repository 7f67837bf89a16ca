// A passkey sign-in: the server's challenge, the browser's passkey prompt (or its autofill on the phone
// field, where the browser offers one), and the session the signed answer begins.
import type { BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";

export const passkeysSupported = () => typeof window !== "undefined" && "PublicKeyCredential" in window;

export async function signInWithPasskey(client: BackendClient, autofill = false): Promise<void> {
  const { startAuthentication } = await import("@simplewebauthn/browser");
  const optionsJSON = unwrap(await client.auth.call("passkeys/sign-in/options", {}));
  const response = await startAuthentication({ optionsJSON, useBrowserAutofill: autofill });
  unwrap(await client.auth.signInWith("passkeys/sign-in", { response }));
}

/**
 * Offers this site's passkeys in the autofill of a field marked `webauthn`, where the browser can;
 * the returned function withdraws the offer.
 */
export function offerPasskeyAutofill(client: BackendClient, onSignedIn: () => void): () => void {
  let live = true;
  (async () => {
    if (!passkeysSupported()) return;
    const { browserSupportsWebAuthnAutofill } = await import("@simplewebauthn/browser");
    if (!live || !(await browserSupportsWebAuthnAutofill())) return;
    await signInWithPasskey(client, true);
    if (live) onSignedIn();
  })().catch(() => {});
  return () => {
    live = false;
    import("@simplewebauthn/browser").then(({ WebAuthnAbortService }) =>
      WebAuthnAbortService.cancelCeremony(),
    );
  };
}
