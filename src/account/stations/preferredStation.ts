// The member's `user_preferred_station` choice: its read, its change, and the rule that picks the
// station shown as primary, and the stations the member bought at (the stations themselves come from
// the `stations` query).
import { useBackend } from "../../backend/BackendProvider";
import { useMutation, useQuery } from "../../backend/queryHooks";
import type { Station } from "../../backend/records";
import { requireUserId } from "../../backend/requireUserId";
import { unwrap } from "../../backend/unwrap";

export const preferredStationKey = (userId?: string | null) => ["preferredStation", userId ?? null] as const;

/** The preferred station's id; none when there is no row, and also when the read fails. */
export function usePreferredStation(userId?: string | null) {
  const client = useBackend();
  return useQuery<string | null>({
    key: preferredStationKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const member = requireUserId(userId);
      const { data, error } = await client
        .from("user_preferred_station")
        .select("station_id")
        .eq("user_id", member)
        .maybeSingle();
      return error ? null : ((data as { station_id: string } | null)?.station_id ?? null);
    },
  });
}

/** Makes stationId the member's preferred station (one row per member). */
export function useChoosePreferredStation(userId?: string | null) {
  const client = useBackend();
  return useMutation({
    fn: async (stationId: string) => {
      unwrap(
        await client
          .from("user_preferred_station")
          .upsert(
            { user_id: requireUserId(userId), station_id: stationId, updated_at: new Date().toISOString() },
            { onConflict: "user_id" },
          ),
      );
    },
    invalidates: () => [preferredStationKey(userId)],
  });
}

/** The preferred station when the list has it; none before the member chooses one. */
export function pickPrimary(
  stations: readonly Station[],
  preferredId: string | null | undefined,
): Station | null {
  return stations.find((s) => s.id === preferredId) ?? null;
}

/**
 * The stations of the member's own purchases, the newest visit first and each once, without the
 * primary one. `visited` holds the purchases' station names, newest first.
 */
export function recentStations(
  stations: readonly Station[],
  visited: readonly string[],
  primaryId: string | null | undefined,
): Station[] {
  const out: Station[] = [];
  for (const name of visited) {
    const station = stations.find((s) => s.name === name);
    if (station && station.id !== primaryId && !out.includes(station)) out.push(station);
  }
  return out;
}

const VISITS_READ = 50;

export const visitedStationsKey = (userId?: string | null) => ["visitedStations", userId ?? null] as const;

/** The station names of the member's newest purchases, newest first; none when the read fails. */
export function useVisitedStations(userId?: string | null) {
  const client = useBackend();
  return useQuery<string[]>({
    key: visitedStationsKey(userId),
    enabled: Boolean(userId),
    fn: async () => {
      const { data, error } = await client
        .from("purchase_transactions")
        .select("station_name")
        .eq("user_id", requireUserId(userId))
        .order("created_at", { ascending: false })
        .limit(VISITS_READ);
      return error ? [] : ((data ?? []) as { station_name: string }[]).map((r) => r.station_name);
    },
  });
}

/** "4.5/5", "0/5" for the primary station; an absent rating is an em dash. */
export const primaryRating = (rating: number | null | undefined) =>
  `${rating === null || rating === undefined ? "—" : Number(rating)}/5`;

/** The other stations show a rating only when it is there and not 0. */
export const otherRating = (rating: number | null | undefined) => (rating ? `${Number(rating)}/5` : "");

/** The first 8 characters and an ellipsis (also when shorter); an em dash without a phone. */
export const shortPhone = (phone: string | null | undefined) => (phone ? `${phone.slice(0, 8)}…` : "—");
