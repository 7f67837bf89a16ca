// The authenticator app's state and its three steps: a new key to scan, the first code that turns it
// on (answered by the recovery codes, shown once), a current code that turns it off, and a lost app
// reported with a code to the phone.
import type { AuthenticatorEnrollment, AuthenticatorStatus } from "../../../contract/authenticatorApp";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const authenticatorKey = (userId?: string | null) => ["authenticator", userId ?? null] as const;

export function useAuthenticatorStatus(userId?: string | null) {
  const client = useBackend();
  return useQuery<AuthenticatorStatus>({
    key: authenticatorKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(await client.auth.call<AuthenticatorStatus>("totp", undefined, "GET"));
    },
  });
}

export function useEnrollAuthenticator(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async () => unwrap(await client.auth.call<AuthenticatorEnrollment>("totp/enroll", {})),
    invalidates: () => [authenticatorKey(userId)],
  });
}

export function useConfirmAuthenticator(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (code: string) =>
      unwrap(await client.auth.call<{ recovery_codes: string[] }>("totp/confirm", { code })).recovery_codes,
    invalidates: () => [authenticatorKey(userId)],
  });
}

export function useDisableAuthenticator(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (code: string) => {
      unwrap(await client.auth.call("totp/disable", { code }));
    },
    invalidates: () => [authenticatorKey(userId)],
  });
}

/** A lost app: after a code to the phone proved the owner, it turns off a day later. */
export function useReportLostAuthenticator(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async () => unwrap(await client.auth.call<AuthenticatorStatus>("totp/lost", {})),
    invalidates: () => [authenticatorKey(userId)],
  });
}
