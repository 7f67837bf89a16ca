// Helpers for the signed-out screens' tests: a signed-out client on the test server, its outbox,
// fresh phone numbers, members with a password, and the shell's session operations as props.
import { randomInt } from "node:crypto";
import type { ReactNode } from "react";
import { inject } from "vitest";
import { type SignInOperations, useSignInOperations } from "../auth/signInOperations";
import type { BackendClient } from "../backend/BackendClient";
import type { Mutation } from "../backend/queryHooks";
import { type CompleteSignIn, useCompleteSignIn } from "../session/afterSignIn";
import { makeClient, readSmsCode } from "./render";

/** A client of its own, signed out, so no test sees another's session. */
export const signedOutClient = (): BackendClient => makeClient();

/** A number no test has used, as a member types it and as the backend keeps it. */
export function freshPhone(): { typed: string; e164: string } {
  const rest = String(randomInt(0, 1_000_000_000)).padStart(9, "0");
  return { typed: `09${rest.slice(0, 2)} ${rest.slice(2, 5)} ${rest.slice(5)}`, e164: `+639${rest}` };
}

interface OutboxMessage {
  to: string;
  kind: "sms" | "email";
  text: string;
}

/** The newest message of a kind sent to an address, from the server's development outbox. */
export async function lastMessage(to: string, kind: "sms" | "email"): Promise<string> {
  const res = await fetch(`${inject("serverUrl")}/dev/outbox`, { headers: { apikey: inject("anonKey") } });
  const all = (await res.json()) as OutboxMessage[];
  const found = all.find((m) => m.to === to && m.kind === kind);
  if (!found) throw new Error(`nothing was sent to ${to}`);
  return found.text;
}

export const smsCode = readSmsCode;

/** A member who signed up with a password and has a profile (with email when given), signed out again. */
export async function memberWithPassword(
  email: string | null = null,
): Promise<{ phone: { typed: string; e164: string }; password: string }> {
  const client = signedOutClient();
  const phone = freshPhone();
  const password = `pw-${randomInt(1e9)}`;
  const signed = await client.auth.signUp({ phone: phone.e164, password });
  if (signed.error) throw new Error(signed.error.message);
  const verified = await client.auth.verifyOtp({
    phone: phone.e164,
    token: await smsCode(phone.e164),
    type: "sms",
  });
  if (verified.error) throw new Error(verified.error.message);
  const made = await client.from("profiles").insert({
    id: verified.data.user.id,
    first_name: "Pia",
    email,
    last_name: "Reyes",
    phone: phone.e164,
    referral_code: `PIA${randomInt(1e9)}`,
  });
  if (made.error) throw new Error(made.error.message);
  await client.auth.signOut();
  return { phone, password };
}

/** What the shell hands the signed-out screens: auth's sign-in operations and the session's completion. */
export type ShellAuth = SignInOperations & { createProfile: CompleteSignIn };

/** Hands the real operations to a screen, as the shell does. */
export function WithAuth({ children }: { children(auth: ShellAuth): ReactNode }) {
  const operations = useSignInOperations();
  const createProfile = useCompleteSignIn();
  return <>{children({ ...operations, createProfile })}</>;
}

/** An operation that always fails with the given message (the backend's messages are tested for real). */
export function failing<V, R>(message: string): Mutation<V, R> {
  const mutateAsync = () => Promise.reject({ message });
  return {
    mutateAsync,
    mutate: (_v, h) => void mutateAsync().catch((e) => h?.onError?.(e)),
    isPending: false,
    error: null,
  };
}
