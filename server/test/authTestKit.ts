// Helpers of the auth tests: members made through the real sign-up flow, form posts to the pages,
// and a movable clock (the server runs in the test's process, so it reads the same Date).
import { vi } from "vitest";
import { randomPhone, type TestServer } from "./testServer.js";

export interface PasswordMember {
  phone: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** Signs up with a password, verifies the code and optionally gives the profile an e-mail. */
export async function signUpMember(
  server: TestServer,
  opts: { password?: string; email?: string | null } = {},
): Promise<PasswordMember> {
  const phone = randomPhone();
  const password = opts.password ?? "correct horse 1";
  const made = await server.api("POST", "/api/auth/signup", { phone, password });
  if (made.status !== 200) throw new Error(`signup: ${made.status} ${JSON.stringify(made.body)}`);
  const verified = await server.api("POST", "/api/auth/verify", {
    phone,
    token: await server.lastCode(phone),
    type: "sms",
  });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status} ${JSON.stringify(verified.body)}`);
  const member = {
    phone,
    password,
    userId: verified.body.user.id,
    accessToken: verified.body.access_token,
    refreshToken: verified.body.refresh_token,
  };
  if (opts.email !== undefined) {
    const profile = await writeProfile(server, member.accessToken, "insert", {
      id: member.userId,
      first_name: "Test",
      last_name: "Member",
      email: opts.email,
      phone,
      referral_code: `TEST${phone.slice(-6)}`,
    });
    if (profile.status !== 200) throw new Error(`profile: ${profile.status} ${JSON.stringify(profile.body)}`);
  }
  return member;
}

export function writeProfile(
  server: TestServer,
  token: string,
  op: "insert" | "update",
  values: Record<string, unknown>,
) {
  const filters = op === "update" ? [{ op: "eq", column: "id", value: values.id }] : undefined;
  return server.api("POST", "/api/db", { table: "profiles", op, values, filters }, token);
}

/** The link in the newest e-mail to address. */
export async function lastLink(server: TestServer, address: string): Promise<string> {
  const mail = (await server.outbox()).find((m) => m.to === address && m.kind === "email");
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no link was sent to ${address}`);
  return link;
}

export async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** Opens a confirmation link and presses its button, as a member does. */
export async function confirmLink(link: string) {
  const page = await getPage(link);
  if (page.status !== 200) return page;
  const token = new URL(link).searchParams.get("token") ?? "";
  return postForm(link.split("?")[0], { token });
}

export async function getPage(url: string) {
  const res = await fetch(url);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

export function signIn(server: TestServer, body: Record<string, unknown>) {
  return server.api("POST", "/api/auth/token?grant_type=password", body);
}

/** Freezes the clock at now; later calls to the returned function move it forward. */
export function freezeClock(): (ms: number) => void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date());
  return (ms) => vi.setSystemTime(new Date(Date.now() + ms));
}

/** Deletes the member's account as Delete All Data does, without its code round trip. */
export async function eraseAccount(server: TestServer, userId: string): Promise<boolean> {
  const { eraseMember } = await import("../member/eraseMember.js");
  return server.ctx.db.tx((tx) => eraseMember(tx, userId, new Date()));
}

/** Proves the owner again for the member's session, with a code sent to the current phone. */
export async function stepUp(server: TestServer, token: string, phone: string): Promise<void> {
  const sent = await server.api("POST", "/api/auth/step-up/code", {}, token);
  if (sent.status !== 200) throw new Error(`step-up code: ${sent.status} ${JSON.stringify(sent.body)}`);
  const proved = await server.api(
    "POST",
    "/api/auth/step-up",
    { method: "sms", code: await server.lastCode(phone) },
    token,
  );
  if (proved.status !== 200) throw new Error(`step-up: ${proved.status} ${JSON.stringify(proved.body)}`);
}
