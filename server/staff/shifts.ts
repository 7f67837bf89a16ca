// Shifts: a staff member signs in with their phone and six-digit staff PIN, on an enrolled counter
// device (a cashier always; the device's station must be one of theirs) or on none (a manager's or
// operator's console). Wrong PINs are counted per staff member over a rolling window, under a lock
// every process queues on, as the member's counter PIN is. A shift ends at "End shift", 12 hours
// after sign-in, after 15 minutes with no request, when its device is revoked or its staff member
// made inactive: every request checks it again. A console shift of a role that needs a second factor
// is pending after the PIN until one is given (secondFactors.ts).
import {
  type SecondFactorState,
  SHIFT_HOURS,
  SHIFT_IDLE_MINUTES,
  STAFF_PIN_LOCK_MINUTES,
  STAFF_PIN_MAX_FAILURES,
  STAFF_PIN_PATTERN,
  type StaffFactorKind,
  type StaffRole,
} from "../../contract/staff.js";
import type { AppContext } from "../context.js";
import { counterPhone } from "../counterPin/counterPin.js";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "../crypto/passwords.js";
import type { Db } from "../db/connect.js";
import { asServer, asStaff, runAs, type StaffActor } from "../db/runAs.js";
import type { Refusal, Refuse } from "../refusal.js";
import { deviceOf } from "./devices.js";
import { firstName, worksAtStations } from "./roles.js";
import { factorsOf, needsSecondFactor, stateOf } from "./secondFactors.js";
import { newSecret, SHIFT_TOKEN_PREFIX, secretHash } from "./secrets.js";

export type SignInRefusal = Refusal<
  "staffSignInRefused" | "staffSignInLocked" | "deviceRefused" | "staffOtherStation" | "staffNeedsDevice"
>;

/** A checked shift: who is working, where, and the actor their transactions run as. */
export interface Shift {
  sessionId: string;
  staffId: string;
  role: StaffRole;
  name: string;
  firstName: string;
  stations: string[];
  stationId: string | null;
  deviceId: string | null;
  /** A console shift of a role that needs a second factor, not given yet: it may only give or add one, or end. */
  secondFactorPending: boolean;
  actor: StaffActor;
}

interface StaffFound {
  id: string;
  name: string;
  role: StaffRole;
  pin_hash: string;
  stations: string[];
}

type Taken = { tryId: number; staff: StaffFound } | "locked" | "unknown";

/** Takes one try of the staff member's PIN, recorded pending before its hash is checked. */
async function takeTry(db: Db, phone: string): Promise<Taken> {
  for (;;) {
    const taken = await runAs(db, asServer(), async (tx): Promise<Taken | "busy"> => {
      const found = await tx.query<StaffFound>(
        `SELECT s.id, s.name, s.role, s.pin_hash,
                coalesce((SELECT array_agg(w.station_id::text) FROM private.staff_stations w WHERE w.staff_id = s.id), '{}') AS stations
           FROM private.staff s WHERE s.phone = $1 AND s.active`,
        [phone],
      );
      const staff = found.rows[0];
      if (!staff) return "unknown";
      await tx.query("SELECT pg_advisory_xact_lock(7410340, hashtext($1))", [staff.id]);
      const { rows } = await tx.query<{ failed: number; checking: number }>(
        `SELECT count(*) FILTER (WHERE NOT pending OR failed_at <= now() - interval '1 minute')::int AS failed,
                count(*) FILTER (WHERE pending AND failed_at > now() - interval '1 minute')::int AS checking
           FROM private.staff_pin_failures
          WHERE staff_id = $1 AND failed_at > now() - make_interval(mins => $2)`,
        [staff.id, STAFF_PIN_LOCK_MINUTES],
      );
      if (rows[0].failed >= STAFF_PIN_MAX_FAILURES) return "locked";
      if (rows[0].failed + rows[0].checking >= STAFF_PIN_MAX_FAILURES) return "busy";
      await tx.query(
        "DELETE FROM private.staff_pin_failures WHERE staff_id = $1 AND failed_at < now() - interval '1 day'",
        [staff.id],
      );
      const made = await tx.query<{ id: number }>(
        "INSERT INTO private.staff_pin_failures (staff_id, pending) VALUES ($1, true) RETURNING id",
        [staff.id],
      );
      return { tryId: made.rows[0].id, staff };
    });
    if (taken !== "busy") return taken;
    // The tries being checked settle within a hash's time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface SignedIn {
  token: string;
  staff: { id: string; first_name: string; role: StaffRole };
  station: { id: string; name: string } | null;
  expires_at: string;
  second_factor: SecondFactorState;
  factors: StaffFactorKind[];
}

export async function signIn(
  ctx: AppContext,
  refuse: Refuse<SignInRefusal>,
  input: { phone: string; pin: string; deviceCredential: string | undefined },
): Promise<SignedIn> {
  const phone = counterPhone(input.phone);
  if (!phone || !STAFF_PIN_PATTERN.test(input.pin))
    return refuse({ ok: false, reason: "staffSignInRefused" });
  const device =
    input.deviceCredential === undefined
      ? null
      : await runAs(ctx.db, asServer(), (tx) => deviceOf(tx, input.deviceCredential!));
  if (input.deviceCredential !== undefined && !device) return refuse({ ok: false, reason: "deviceRefused" });
  const taken = await takeTry(ctx.db, phone);
  if (taken === "locked") return refuse({ ok: false, reason: "staffSignInLocked" });
  if (taken === "unknown") {
    await verifyAgainstDummy(input.pin);
    return refuse({ ok: false, reason: "staffSignInRefused" });
  }
  const { staff } = taken;
  if (!(await verifyPassword(input.pin, staff.pin_hash))) {
    await runAs(ctx.db, asServer(), (tx) =>
      tx.query("UPDATE private.staff_pin_failures SET pending = false WHERE id = $1", [taken.tryId]),
    );
    return refuse({ ok: false, reason: "staffSignInRefused" });
  }
  await runAs(ctx.db, asServer(), (tx) =>
    tx.query("DELETE FROM private.staff_pin_failures WHERE id = $1", [taken.tryId]),
  );
  // Only who works at the device's station signs in on it; a cashier works only on a device.
  if (device && !(worksAtStations(staff.role) && staff.stations.includes(device.stationId)))
    return refuse({ ok: false, reason: "staffOtherStation" });
  if (!device && staff.role === "cashier") return refuse({ ok: false, reason: "staffNeedsDevice" });
  return openShift(ctx.db, staff, device);
}

/**
 * A new shift for a staff member whose first factor was checked (the PIN, or a passkey on a counter
 * device): on a console, a role that needs a second factor is pending until it is given.
 */
export async function openShift(
  db: Db,
  staff: { id: string; name: string; role: StaffRole },
  device: { id: string; stationId: string } | null,
  factorGiven: StaffFactorKind | null = null,
): Promise<SignedIn> {
  const token = newSecret(SHIFT_TOKEN_PREFIX);
  const pending = needsSecondFactor(staff.role) && factorGiven === null;
  return runAs(db, asServer(), async (tx) => {
    const made = await tx.query<{ started_at: Date | string }>(
      `INSERT INTO private.staff_sessions (staff_id, device_id, station_id, token_hash, second_factor_at, second_factor)
       VALUES ($1, $2, $3, $4, CASE WHEN $5::boolean THEN NULL ELSE now() END, $6) RETURNING started_at`,
      [staff.id, device?.id ?? null, device?.stationId ?? null, secretHash(token), pending, factorGiven],
    );
    let station: { id: string; name: string } | null = null;
    if (device) {
      await tx.query("UPDATE private.counter_devices SET last_used_at = now() WHERE id = $1", [device.id]);
      const { rows } = await tx.query<{ id: string; name: string }>(
        "SELECT id, name FROM public.stations WHERE id = $1",
        [device.stationId],
      );
      station = rows[0];
    }
    const { kinds } = await factorsOf(tx, staff.id);
    const started = new Date(made.rows[0].started_at);
    return {
      token,
      staff: { id: staff.id, first_name: firstName(staff.name), role: staff.role },
      station,
      expires_at: new Date(started.getTime() + SHIFT_HOURS * 3600_000).toISOString(),
      second_factor: stateOf(pending, kinds),
      factors: kinds,
    };
  });
}

interface ShiftRow {
  id: string;
  staff_id: string;
  device_id: string | null;
  station_id: string | null;
  role: StaffRole;
  name: string;
  stations: string[];
  second_factor_at: Date | string | null;
}

/**
 * The open shift a token belongs to, its idle time renewed; null when it ended, expired, went idle,
 * or its device is revoked or not the one sending the request.
 */
export async function checkShift(
  db: Db,
  token: string,
  deviceCredential: string | undefined,
): Promise<Shift | null> {
  if (!token.startsWith(SHIFT_TOKEN_PREFIX)) return null;
  const row = await runAs(db, asServer(), async (tx) => {
    const { rows } = await tx.query<ShiftRow>(
      `UPDATE private.staff_sessions s SET last_seen_at = now()
         FROM private.staff st
        WHERE s.token_hash = $1 AND s.ended_at IS NULL AND st.id = s.staff_id AND st.active
          AND s.started_at > now() - make_interval(hours => $3)
          AND s.last_seen_at > now() - make_interval(mins => $4)
          AND (s.device_id IS NULL OR EXISTS (
                SELECT 1 FROM private.counter_devices d
                 WHERE d.id = s.device_id AND d.revoked_at IS NULL AND d.credential_hash = $2))
        RETURNING s.id, s.staff_id, s.device_id, s.station_id, st.role, st.name, s.second_factor_at,
          coalesce((SELECT array_agg(w.station_id::text) FROM private.staff_stations w WHERE w.staff_id = st.id), '{}') AS stations`,
      [secretHash(token), secretHash(deviceCredential ?? ""), SHIFT_HOURS, SHIFT_IDLE_MINUTES],
    );
    if (rows[0]?.device_id)
      await tx.query("UPDATE private.counter_devices SET last_used_at = now() WHERE id = $1", [
        rows[0].device_id,
      ]);
    return rows[0] ?? null;
  });
  if (!row) return null;
  const actor: StaffActor = {
    staffId: row.staff_id,
    role: row.role,
    stations: row.stations,
    stationId: row.station_id,
    deviceId: row.device_id,
  };
  return {
    sessionId: row.id,
    staffId: row.staff_id,
    role: row.role,
    name: row.name,
    firstName: firstName(row.name),
    stations: row.stations,
    stationId: row.station_id,
    deviceId: row.device_id,
    // judged from the role each time, so a shift row made without the mark is pending, never complete
    secondFactorPending: needsSecondFactor(row.role) && row.second_factor_at === null,
    actor,
  };
}

/** "End shift": the staff member's own shift, in their own transaction (the policies hold it to theirs). */
export async function endShift(db: Db, shift: Shift): Promise<void> {
  await runAs(db, asStaff(shift.actor), (tx) =>
    tx.query("UPDATE private.staff_sessions SET ended_at = now() WHERE id = $1 AND ended_at IS NULL", [
      shift.sessionId,
    ]),
  );
}

export type PinChangeRefusal = Refusal<"staffPinFormat" | "staffPinWrong" | "staffSignInLocked">;

/**
 * A staff member's own new PIN, given their current one: the current one's check is a try like a
 * sign-in's, counted against the same window, so a shift left open cannot be used to guess it.
 */
export async function changeOwnPin(
  ctx: AppContext,
  refuse: Refuse<PinChangeRefusal>,
  shift: Shift,
  pin: string,
  newPin: string,
): Promise<void> {
  if (!STAFF_PIN_PATTERN.test(newPin)) return refuse({ ok: false, reason: "staffPinFormat" });
  const { rows } = await runAs(ctx.db, asServer(), (tx) =>
    tx.query<{ phone: string }>("SELECT phone FROM private.staff WHERE id = $1", [shift.staffId]),
  );
  if (!rows[0]) return refuse({ ok: false, reason: "staffPinWrong" });
  const taken = await takeTry(ctx.db, rows[0].phone);
  if (taken === "locked") return refuse({ ok: false, reason: "staffSignInLocked" });
  if (taken === "unknown") return refuse({ ok: false, reason: "staffPinWrong" });
  const right = STAFF_PIN_PATTERN.test(pin) && (await verifyPassword(pin, taken.staff.pin_hash));
  if (!right) {
    await runAs(ctx.db, asServer(), (tx) =>
      tx.query("UPDATE private.staff_pin_failures SET pending = false WHERE id = $1", [taken.tryId]),
    );
    return refuse({ ok: false, reason: "staffPinWrong" });
  }
  const hash = await hashPassword(newPin);
  await runAs(ctx.db, asServer(), async (tx) => {
    await tx.query("DELETE FROM private.staff_pin_failures WHERE id = $1", [taken.tryId]);
    await tx.query("UPDATE private.staff SET pin_hash = $2 WHERE id = $1", [shift.staffId, hash]);
  });
}
