// The stations a counter works for: the one a request names (or the first by name for a counter not yet
// set up), and the list a counter is set up from. A station that does not exist is a refusal.
import type { PipelineStep, Queryable, QueryResult } from "../db/connect.js";
import { isUuid } from "../isUuid.js";
import type { Refusal, Refuse, RefusingTx } from "../refusal.js";

export interface Station {
  id: string;
  name: string;
}

export type StationRefusal = Refusal<"unknownStation">;

/** The read of the named station, or of the first by name when none is named (a counter not yet set up). */
export function stationRead(refuse: Refuse<StationRefusal>, stationId: string | undefined): PipelineStep {
  if (stationId !== undefined && !isUuid(stationId)) refuse({ ok: false, reason: "unknownStation" });
  return stationId
    ? { sql: "SELECT id, name FROM public.stations WHERE id = $1", params: [stationId] }
    : { sql: "SELECT id, name FROM public.stations ORDER BY name, id LIMIT 1" };
}

export function stationOf(refuse: Refuse<StationRefusal>, found: QueryResult<Station>): Station {
  if (found.rows.length === 0) refuse({ ok: false, reason: "unknownStation" });
  return found.rows[0];
}

/** The named station, or the first by name when none is named (a counter not yet set up). */
export async function findStation(
  tx: RefusingTx<StationRefusal>,
  stationId: string | undefined,
): Promise<Station> {
  const { sql, params } = stationRead(tx.refuse, stationId);
  return stationOf(tx.refuse, await tx.query(sql, params));
}

/** Every station a counter may be set up for, by name. */
export async function listStations(tx: Queryable): Promise<Array<Station & { city: string | null }>> {
  return (await tx.query("SELECT id, name, city FROM public.stations ORDER BY name, id")).rows;
}

/** Of these ids, the ones no station has (a COUNTER_KEYS entry bound to a station that is not there). */
export async function unknownStationIds(db: Queryable, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const { rows } = await db.query<{ id: string }>(
    "SELECT w.id FROM unnest($1::text[]) AS w(id) WHERE NOT EXISTS (SELECT 1 FROM public.stations s WHERE s.id::text = w.id) ORDER BY w.id",
    [ids],
  );
  return rows.map((r) => r.id);
}
