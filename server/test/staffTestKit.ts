// Staff for tests: a staff member of any role added as the server's own work, and their signed-in
// session's bearer token for the staff routes. Every test that needs a console or staff caller takes it
// from here, so how a staff member signs in is written once.
import type { StaffRole } from "../../contract/staff.js";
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

/** Signs a staff member in off any counter device, as the console does. */
export async function signInStaff(server: TestServer, staff: TestStaff): Promise<SignedInStaff> {
  const res = await fetch(`${server.url}/api/staff/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: staff.phone, pin: staff.pin }),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`staff sign-in: ${res.status} ${JSON.stringify(body)}`);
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
