// The security screen's reads and operations: the account's security summary (login history, when the
// password and the PIN were set), the counter PIN's save, the password change and logging out everywhere.
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const securityKey = (userId?: string | null) => ["security", userId ?? null] as const;

export function useSecurity(userId?: string | null) {
  const client = useBackend();
  return useQuery({
    key: securityKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(await client.auth.getSecurity());
    },
  });
}

/** "counter-attach" with action "set_pin": the reply carries nothing the app reads. */
export function useSetCounterPin(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (pin: string) => {
      unwrap(await client.functions.invoke("counter-attach", { body: { action: "set_pin", pin } }));
    },
    invalidates: () => [securityKey(userId)],
  });
}

export function useChangePassword(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (args: { currentPassword: string; password: string }) => {
      unwrap(await client.auth.changePassword(args));
    },
    invalidates: () => [securityKey(userId)],
  });
}

/** Ends every session of the account; this device's too, so the gate shows sign-in. */
export function useLogoutAll() {
  const client = useBackend();
  return useMutation({
    fn: async () => {
      const { error } = await client.auth.signOut({ scope: "global" });
      if (error) throw error;
    },
  });
}

/** The sign-in phone with every character but the last two digits hidden: "••••••••••67". */
export function maskPhone(phone: string | null | undefined): string | null {
  const digits = phone?.replace(/\D/g, "") ?? "";
  if (digits.length < 2) return null;
  return `${"•".repeat(digits.length - 2)}${digits.slice(-2)}`;
}

/** The later of two ISO times, either possibly absent. */
export function latest(a: string | null | undefined, b: string | null | undefined): string | null {
  if (!a || !b) return a || b || null;
  return Date.parse(a) >= Date.parse(b) ? a : b;
}
