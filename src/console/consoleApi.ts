// The console's calls to the server: the staff session's token on every request, and a refusal's own
// text as the error staff read. A 401 means the session is over: the shell asks for a sign-in again.

const SESSION_KEY = "orvane.console.session";

/** Where the session stands on its second factor (contract/staff.ts): only `complete` opens the console. */
export type SecondFactorState = "complete" | "required" | "enrol";
export type FactorKind = "passkey" | "totp";

export interface ConsoleSession {
  token: string;
  staff: { id: string; first_name: string; role: string };
  expires_at: string;
  /** Unset: complete (a session kept before second factors, or one a test put in place). */
  second_factor?: SecondFactorState;
  factors?: FactorKind[];
}

/** The session lasts while this tab is open: a closed tab asks for a sign-in again. */
export const consoleSession = {
  get(): ConsoleSession | null {
    try {
      const s = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? "null") as ConsoleSession | null;
      return s && Date.parse(s.expires_at) > Date.now() ? s : null;
    } catch {
      return null;
    }
  },
  set: (s: ConsoleSession) => sessionStorage.setItem(SESSION_KEY, JSON.stringify(s)),
  clear: () => sessionStorage.removeItem(SESSION_KEY),
};

export const SESSION_OVER_EVENT = "orvane-console-session-over";

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NO_NETWORK = "No connection to the server";

/** Calls a console route as the signed-in staff member; the reply's JSON, or a ConsoleError. */
export async function consoleCall<T>(
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
): Promise<T> {
  const token = consoleSession.get()?.token;
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ConsoleError(NO_NETWORK, 0);
  }
  let data: any = null;
  try {
    data = await res.json();
  } catch {}
  if (res.status === 401 && token) window.dispatchEvent(new Event(SESSION_OVER_EVENT));
  if (!res.ok) throw new ConsoleError(data?.error || `The server answered ${res.status}`, res.status);
  return data as T;
}

/** Downloads a CSV the server makes (a grid's or a report's), as the signed-in staff member. */
export async function downloadCsv(path: string, fileName: string): Promise<void> {
  const token = consoleSession.get()?.token;
  const res = await fetch(path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) {
    const data = await res.json().catch(() => null);
    throw new ConsoleError(data?.error || `The server answered ${res.status}`, res.status);
  }
  const url = URL.createObjectURL(await res.blob());
  const a = Object.assign(document.createElement("a"), { href: url, download: fileName });
  a.click();
  URL.revokeObjectURL(url);
}

/** The staff sign-in's reply, as the console keeps it. */
interface SignInReply extends ConsoleSession {
  station: { id: string; name: string } | null;
}

/**
 * Signs in with phone and staff PIN (on no counter device) and keeps the session for this tab; for a
 * role that needs a second factor it is not complete until secondStep or addFactor completes it.
 */
export async function consoleSignIn(phone: string, pin: string): Promise<ConsoleSession> {
  const reply = await consoleCall<SignInReply>("POST", "/api/staff/sign-in", { phone, pin });
  const session: ConsoleSession = {
    token: reply.token,
    staff: reply.staff,
    expires_at: reply.expires_at,
    second_factor: reply.second_factor,
    factors: reply.factors,
  };
  consoleSession.set(session);
  return session;
}

/** The kept session marked complete, once the server said its second factor was given. */
function markComplete(): ConsoleSession | null {
  const s = consoleSession.get();
  if (!s) return null;
  const done = { ...s, second_factor: "complete" as const };
  consoleSession.set(done);
  return done;
}

/** The second step with one of the staff member's passkeys (the browser asks the person to verify). */
export async function secondStepPasskey(): Promise<ConsoleSession | null> {
  const optionsJSON = await consoleCall<any>("POST", "/api/staff/second-step/passkey/options", {});
  const { startAuthentication } = await import("@simplewebauthn/browser");
  const response = await startAuthentication({ optionsJSON });
  await consoleCall("POST", "/api/staff/second-step/passkey", { response });
  return markComplete();
}

/** The second step with the authenticator app's current code. */
export async function secondStepCode(code: string): Promise<ConsoleSession | null> {
  await consoleCall("POST", "/api/staff/second-step/totp", { code });
  return markComplete();
}

/** Registers a passkey on this device for the staff member; a pending session is complete after. */
export async function addPasskey(): Promise<ConsoleSession | null> {
  const optionsJSON = await consoleCall<any>("POST", "/api/staff/factors/passkey/options", {});
  const { startRegistration } = await import("@simplewebauthn/browser");
  const response = await startRegistration({ optionsJSON });
  await consoleCall("POST", "/api/staff/factors/passkey", { response });
  return markComplete();
}

/** A new authenticator app key: its base32 text and the otpauth:// address for a QR code. */
export const startAuthenticatorApp = () =>
  consoleCall<{ secret: string; uri: string }>("POST", "/api/staff/factors/totp", {});

/** The new app's first code: the app is in use, and a pending session complete. */
export async function confirmAuthenticatorApp(code: string): Promise<ConsoleSession | null> {
  await consoleCall("POST", "/api/staff/factors/totp/confirm", { code });
  return markComplete();
}

/** What a browser's passkey refusal means to the person (cancelled, timed out, or not offered). */
export function passkeyErrorText(err: unknown): string {
  if (err instanceof ConsoleError) return err.message;
  const name = (err as { name?: string })?.name;
  if (name === "NotAllowedError" || name === "AbortError")
    return "The passkey was not used. Try again, or use your authenticator app.";
  if (name === "InvalidStateError") return "This device already holds a passkey of yours.";
  return "This browser could not use a passkey. Try again, or use your authenticator app.";
}

/** "Sign out": the shift ends on the server, then here (here even when the server cannot be reached). */
export async function consoleSignOut(): Promise<void> {
  try {
    if (consoleSession.get()) await consoleCall("POST", "/api/staff/end-shift", {});
  } catch {
    // an ended or unreachable session is over all the same
  } finally {
    consoleSession.clear();
  }
}

/** A grid's address with its query (see server/console/grid.ts for what each part means). */
export function gridUrl(
  path: string,
  q: { sort: string; dir: "asc" | "desc"; q: string; page: number; page_size: number; format?: "csv" },
): string {
  const params = new URLSearchParams({
    sort: q.sort,
    dir: q.dir,
    page: String(q.page),
    page_size: String(q.page_size),
  });
  if (q.q) params.set("q", q.q);
  if (q.format) params.set("format", q.format);
  return `${path}${path.includes("?") ? "&" : "?"}${params}`;
}
