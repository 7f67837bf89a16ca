// Screen-test helpers: the real providers around a screen, real clients on the test server, and fresh
// members signed in through the real SMS-code flow.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { inject } from "vitest";
import {
  type AuthUser,
  type BackendClient,
  createBackendClient,
  type Session,
} from "../backend/BackendClient";
import { BackendProvider } from "../backend/BackendProvider";
import { QueryCache } from "../backend/queryCache";
import { QueryCacheProvider } from "../backend/queryHooks";

export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

/** A client of its own on the test server, with a session store nobody else sees. */
export function makeClient(storage: Storage = memoryStorage()): BackendClient {
  return createBackendClient({ url: inject("serverUrl"), anonKey: inject("anonKey"), storage });
}

export function renderApp(ui: ReactElement, options: { client?: BackendClient; cache?: QueryCache } = {}) {
  const client = options.client ?? makeClient();
  const cache = options.cache ?? new QueryCache();
  const view = render(
    <BackendProvider client={client}>
      <QueryCacheProvider cache={cache}>{ui}</QueryCacheProvider>
    </BackendProvider>,
  );
  return { ...view, client, cache };
}

/** A +63 mobile number no other test uses. */
export function randomPhone(): string {
  return `+639${String(Math.floor(Math.random() * 1e9)).padStart(9, "0")}`;
}

/** The newest SMS code the server sent to `phone`, read from its development outbox. */
export async function readSmsCode(phone: string): Promise<string> {
  const res = await fetch(`${inject("serverUrl")}/dev/outbox`);
  const messages = (await res.json()) as Array<{ to: string; kind: string; text: string }>;
  // notices of account changes go to the phone too; only a message with a code is one
  const text =
    messages.find((m) => m.to === phone && m.kind === "sms" && /code is \d{6}/.test(m.text))?.text ?? "";
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`No SMS code was sent to ${phone}`);
  return code;
}

export interface TestMember {
  client: BackendClient;
  user: AuthUser;
  phone: string;
  session: Session;
}

/** A new member, signed in by SMS code on a client of its own; with a profile row when asked. */
export async function newMember(
  options: { withProfile?: { firstName: string; lastName: string; email?: string }; storage?: Storage } = {},
): Promise<TestMember> {
  const phone = randomPhone();
  const client = makeClient(options.storage);
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw new Error(`Sending a code to ${phone} failed: ${sent.error.message}`);
  const verified = await client.auth.verifyOtp({ phone, token: await readSmsCode(phone), type: "sms" });
  if (verified.error) throw new Error(`Verifying ${phone} failed: ${verified.error.message}`);
  const { user, session } = verified.data;
  if (options.withProfile) {
    const made = await client.from("profiles").insert({
      id: user.id,
      first_name: options.withProfile.firstName,
      last_name: options.withProfile.lastName,
      email: options.withProfile.email ?? null,
      phone,
      referral_code: `${options.withProfile.firstName.toUpperCase().slice(0, 4)}${Date.now().toString(36)}`,
    });
    if (made.error) throw new Error(`Making the profile of ${phone} failed: ${made.error.message}`);
  }
  return { client, user, phone, session };
}
