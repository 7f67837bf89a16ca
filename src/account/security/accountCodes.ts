// The account changes that need a fresh SMS code: asking for the code, then the change itself.
import type { AccountCodePurpose } from "../../../contract/account";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation } from "../../backend/queryHooks";
import { unwrap } from "../../backend/unwrap";
import { profileKey } from "../../member/profileRead";
import { securityKey } from "./accountSecurity";

/**
 * Sends the purpose, with a phone only when the caller gives one. It names no reads to refresh,
 * unlike the two changes below.
 */
export function useRequestAccountCode() {
  const client = useBackend();
  return useMutation({
    fn: async (args: { purpose: AccountCodePurpose; phone?: string }) => {
      unwrap(await client.auth.requestAccountCode(args));
    },
  });
}

export function useSetPassword(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (args: { code: string; password: string }) => {
      unwrap(await client.auth.setPassword(args));
    },
    // The security summary shows when the password was set, so it is read again. The key must be
    // built from the same userId that useSecurity got.
    invalidates: () => [securityKey(userId)],
  });
}

export function useChangePhone(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (args: { phone: string; code: string }) => {
      unwrap(await client.auth.changePhone(args));
    },
    // Both the profile and the security summary are refetched after a phone change.
    invalidates: () => [profileKey(userId), securityKey(userId)],
  });
}

export function useDeleteAccount() {
  const client = useBackend();
  return useMutation({
    fn: async (code: string) => {
      // The caller passes the bare code; it is wrapped here.
      unwrap(await client.auth.deleteAccount({ code }));
    },
  });
}
