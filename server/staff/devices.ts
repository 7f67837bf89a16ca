// Counter devices: a station enrols one (its credential shown once, kept hashed), lists them with
// their last use, and revokes one, which ends its shifts at their next request. Which stations a
// staff member may do this for is held by the policies of private.counter_devices.
import type { Queryable } from "../db/connect.js";
import type { Refusal, RefusingTx } from "../refusal.js";
import { DEVICE_PREFIX, newSecret, secretHash } from "./secrets.js";

export type EnrolRefusal = Refusal<"deviceBadLabel" | "unknownStation">;
export type DeviceRefusal = EnrolRefusal | Refusal<"unknownDevice">;

export async function enrolDevice(
  tx: RefusingTx<EnrolRefusal>,
  device: { stationId: string; label: string; enrolledBy: string | null },
): Promise<{ id: string; credential: string }> {
  const label = device.label.trim().replace(/\s+/g, " ");
  if (label.length === 0 || label.length > 60 || /[\p{Cc}]/u.test(label))
    return tx.refuse({ ok: false, reason: "deviceBadLabel" });
  const station = await tx.query("SELECT 1 FROM public.stations WHERE id = $1", [device.stationId]);
  if (station.rows.length === 0) return tx.refuse({ ok: false, reason: "unknownStation" });
  const credential = newSecret(DEVICE_PREFIX);
  const { rows } = await tx.query<{ id: string }>(
    `INSERT INTO private.counter_devices (station_id, label, credential_hash, enrolled_by)
     VALUES ($1, $2, $3, $4) RETURNING id`,
    [device.stationId, label, secretHash(credential), device.enrolledBy],
  );
  return { id: rows[0].id, credential };
}

export interface DeviceRow {
  id: string;
  station_id: string;
  label: string;
  enrolled_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

type Stored = { [K in keyof DeviceRow]: K extends `${string}_at` ? Date | string | null : DeviceRow[K] };
const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

/** The devices this transaction's staff member may see, of one station or of all, newest first. */
export async function listDevices(tx: Queryable, stationId: string | undefined): Promise<DeviceRow[]> {
  const { rows } = await tx.query<Stored>(
    `SELECT id, station_id, label, enrolled_at, last_used_at, revoked_at
       FROM private.counter_devices WHERE ($1::uuid IS NULL OR station_id = $1::uuid)
      ORDER BY enrolled_at DESC, id`,
    [stationId ?? null],
  );
  return rows.map((r) => ({
    ...r,
    enrolled_at: iso(r.enrolled_at)!,
    last_used_at: iso(r.last_used_at),
    revoked_at: iso(r.revoked_at),
  }));
}

/** Revokes a device this staff member may see; one revoked already stays as it was. */
export async function revokeDevice(
  tx: RefusingTx<Refusal<"unknownDevice">>,
  id: string,
  by: string,
): Promise<void> {
  const { rows } = await tx.query(
    `UPDATE private.counter_devices SET revoked_at = coalesce(revoked_at, now()), revoked_by = coalesce(revoked_by, $2)
      WHERE id = $1 RETURNING id`,
    [id, by],
  );
  if (rows.length === 0) tx.refuse({ ok: false, reason: "unknownDevice" });
}

/** The enrolled, unrevoked device a credential belongs to. */
export async function deviceOf(
  q: Queryable,
  credential: string,
): Promise<{ id: string; stationId: string } | null> {
  if (!credential.startsWith(DEVICE_PREFIX)) return null;
  const { rows } = await q.query<{ id: string; station_id: string }>(
    "SELECT id, station_id FROM private.counter_devices WHERE credential_hash = $1 AND revoked_at IS NULL",
    [secretHash(credential)],
  );
  return rows[0] ? { id: rows[0].id, stationId: rows[0].station_id } : null;
}
