// Staff for tests: a staff member of any role added as the server's own work, and their signed-in
// session's bearer token for the staff routes, complete for every role: a role that needs a second
// factor adds an authenticator app at its first sign-in and gives its code at the next ones, all
// through the real routes. Every test that needs a console or staff caller takes it from here, so how
// a staff member signs in is written once.
import { Secret, TOTP } from "otpauth";
import type { SecondFactorState, StaffRole } from "../../contract/staff.js";
import { hashPassword } from "../crypto/passwords.js";
import { asServer, runAs } from "../db/runAs.js";
import { withRefuse } from "../refusal.js";
import { addStaff } from "../staff/accounts.js";
import { newStaffPin } from "../staff/secrets.js";
import { randomPhone, type TestServer } from "./testServer.js";

export interface TestStaff {
  id: string;
  name: string;
  role: StaffRole;
  phone: string;
  pin: string;
}

export interface SignedInStaff extends TestStaff {
  token: string;
  /** The headers a console request sends: the staff session as the bearer. */
  headers: Record<string, string>;
}

/** Adds a staff member (a cashier or manager at `stations`). */
export async function newStaff(
  server: TestServer,
  role: StaffRole,
  opts: { stations?: string[]; name?: string } = {},
): Promise<TestStaff> {
  const phone = `0${randomPhone().slice(3)}`;
  const pin = newStaffPin();
  const pinHash = await hashPassword(pin);
  const name = opts.name ?? `Test ${role.replace("_", " ")}`;
  const id = await runAs(server.ctx.db, asServer(), (tx) =>
    addStaff(
      withRefuse(tx, (r) => {
        throw new Error(`staff not added: ${r.reason}`);
      }),
      { name, phone, role, stationIds: opts.stations ?? [], pinHash, createdBy: null },
    ),
  );
  return { id, name, role, phone, pin };
}

// The authenticator apps this test process added, by staff id, with the last step it gave a code of.
const apps = new Map<string, { secret: string; lastStep: number }>();

const STEP_MS = 30_000;

/** The key of the authenticator app the kit added for a staff member, if it added one. */
export const totpSecretOf = (staffId: string) => apps.get(staffId)?.secret;

/**
 * A code of the staff member's authenticator app that the server takes: of the current step, or of
 * the next when the current one was given already (a step is taken once); a third sign-in within
 * one step waits for the clock.
 */
export async function totpCode(staffId: string): Promise<string> {
  const app = apps.get(staffId);
  if (!app) throw new Error("the kit added no authenticator app for this staff member");
  const step = Math.max(Math.floor(Date.now() / STEP_MS), app.lastStep + 1);
  while (Math.floor(Date.now() / STEP_MS) + 1 < step) await new Promise((r) => setTimeout(r, 250));
  app.lastStep = step;
  const totp = new TOTP({ algorithm: "SHA1", digits: 6, period: 30, secret: Secret.fromBase32(app.secret) });
  return totp.generate({ timestamp: step * STEP_MS });
}

async function post(url: string, path: string, token: string, body: unknown = {}) {
  const res = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Completes a console shift that its sign-in left pending: `enrol` adds an authenticator app and
 * confirms its first code, `required` gives a code of the app the kit added.
 */
export async function completeSecondFactor(
  url: string,
  staffId: string,
  token: string,
  state: SecondFactorState,
): Promise<void> {
  if (state === "complete") return;
  if (state === "enrol") {
    const { secret } = await post(url, "/api/staff/factors/totp", token);
    apps.set(staffId, { secret, lastStep: 0 });
    await post(url, "/api/staff/factors/totp/confirm", token, { code: await totpCode(staffId) });
    return;
  }
  await post(url, "/api/staff/second-step/totp", token, { code: await totpCode(staffId) });
}

/** Signs a staff member in off any counter device, as the console does, and completes the shift. */
export async function signInStaff(server: { url: string }, staff: TestStaff): Promise<SignedInStaff> {
  const res = await fetch(`${server.url}/api/staff/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: staff.phone, pin: staff.pin }),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`staff sign-in: ${res.status} ${JSON.stringify(body)}`);
  await completeSecondFactor(server.url, staff.id, body.token, body.second_factor);
  return { ...staff, token: body.token, headers: { authorization: `Bearer ${body.token}` } };
}

/** A new staff member of `role`, signed in. */
export async function consoleStaff(
  server: TestServer,
  role: StaffRole,
  opts: { stations?: string[]; name?: string } = {},
): Promise<SignedInStaff> {
  return signInStaff(server, await newStaff(server, role, opts));
}
