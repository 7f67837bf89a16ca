// This member's passkeys: the list the security screen shows, registering one on this device from a
// biometric switch, and removing one. Which passkey is this device's own is kept on the device (the
// browser tells no site which passkeys it holds), by the switch that registered it.
import type { PasskeyLabel, PasskeyRecord } from "../../../contract/passkeys";
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const passkeysKey = (userId?: string | null) => ["passkeys", userId ?? null] as const;

const DEVICE_KEY = "orvane.devicePasskeys";

type DevicePasskeys = Partial<Record<PasskeyLabel, string>>;

function devicePasskeys(): DevicePasskeys {
  try {
    return JSON.parse(localStorage.getItem(DEVICE_KEY) ?? "{}") ?? {};
  } catch {
    return {};
  }
}

function keepDevicePasskey(label: PasskeyLabel, id: string | null) {
  const now = devicePasskeys();
  if (id) now[label] = id;
  else delete now[label];
  try {
    localStorage.setItem(DEVICE_KEY, JSON.stringify(now));
  } catch {}
}

/** The passkey this device registered from the switch, when the account still has it. */
export function devicePasskey(list: readonly PasskeyRecord[] | undefined, label: PasskeyLabel) {
  const id = devicePasskeys()[label];
  return list?.find((p) => p.id === id) ?? null;
}

export function usePasskeys(userId?: string | null) {
  const client = useBackend();
  return useQuery<PasskeyRecord[]>({
    key: passkeysKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      requireUserId(userId);
      return unwrap(await client.auth.call<{ passkeys: PasskeyRecord[] }>("passkeys", undefined, "GET"))
        .passkeys;
    },
  });
}

export function useRegisterPasskey(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (label: PasskeyLabel) => {
      const { startRegistration } = await import("@simplewebauthn/browser");
      const optionsJSON = unwrap(await client.auth.call("passkeys/register/options", { label }));
      const response = await startRegistration({ optionsJSON });
      const saved = unwrap(await client.auth.call<PasskeyRecord>("passkeys/register", { label, response }));
      keepDevicePasskey(label, saved.id);
      return saved;
    },
    invalidates: () => [passkeysKey(userId)],
  });
}

export function useRemovePasskey(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (passkey: Pick<PasskeyRecord, "id" | "label">) => {
      unwrap(await client.auth.call("passkeys/remove", { id: passkey.id }));
      if (devicePasskeys()[passkey.label] === passkey.id) keepDevicePasskey(passkey.label, null);
    },
    invalidates: () => [passkeysKey(userId)],
  });
}

/** What a failed ceremony tells the member: the browser's cancel says nothing worth a message. */
export function passkeyFailure(e: unknown, fallback: string): string | null {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "AbortError") return null;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}
