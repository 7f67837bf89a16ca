// The counter's calls to the server: the device's credential on every request, the shift's token once
// a cashier signed in, and a refusal's own text as the error staff read.
import { DEVICE_HEADER } from "../../contract/staff.js";

const DEVICE_KEY = "orvane.counter.device";
const SHIFT_KEY = "orvane.counter.shift";

export interface Shift {
  token: string;
  staff: { id: string; first_name: string; role: string };
  station: { id: string; name: string } | null;
  expires_at: string;
}

/** The enrolment credential stays on the device (it is the device's identity, not a person's). */
export const deviceCredential = {
  get: (): string | null => localStorage.getItem(DEVICE_KEY),
  set: (credential: string) => localStorage.setItem(DEVICE_KEY, credential),
  clear: () => localStorage.removeItem(DEVICE_KEY),
};

/** A shift lasts while this window is open: a closed tab or a restarted device asks for the PIN again. */
export const savedShift = {
  get(): Shift | null {
    try {
      const shift = JSON.parse(sessionStorage.getItem(SHIFT_KEY) ?? "null") as Shift | null;
      return shift && Date.parse(shift.expires_at) > Date.now() ? shift : null;
    } catch {
      return null;
    }
  },
  set: (shift: Shift) => sessionStorage.setItem(SHIFT_KEY, JSON.stringify(shift)),
  clear: () => sessionStorage.removeItem(SHIFT_KEY),
};

export const SHIFT_OVER_EVENT = "orvane-counter-shift-over";

export class CounterError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** No answer at all: the network or the server is down. */
export const NO_NETWORK = "No connection to the server";

export function headers(token: string | null): Record<string, string> {
  const h: Record<string, string> = { "content-type": "application/json" };
  const device = deviceCredential.get();
  if (device) h[DEVICE_HEADER] = device;
  if (token) h.authorization = `Bearer ${token}`;
  return h;
}

export async function call<T>(
  method: "GET" | "POST",
  path: string,
  token: string | null,
  body?: unknown,
  extra?: Record<string, string>,
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: { ...headers(token), ...extra },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CounterError(NO_NETWORK, 0);
  }
  let data: any = null;
  try {
    data = await res.json();
  } catch {}
  // a shift the server no longer takes (ended, idle, device revoked): the counter asks for a sign-in
  if (res.status === 401 && token) window.dispatchEvent(new Event(SHIFT_OVER_EVENT));
  if (!res.ok) throw new CounterError(data?.error || `The server answered ${res.status}`, res.status);
  return data as T;
}
