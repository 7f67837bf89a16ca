// The member's `user_preferred_station` choice: its read, its change, and the rule that picks the
// station shown as primary (the stations themselves come from the `stations` query).
import { useBackend } from "../backend/BackendProvider";
import { useMutation, useQuery } from "../backend/queryHooks";
import type { Station } from "../backend/records";
import { requireUserId } from "../backend/requireUserId";
import { unwrap } from "../backend/unwrap";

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

/** The preferred station when the list has it, else the first; and the others in list order. */
export function pickPrimary(
  stations: readonly Station[],
  preferredId: string | null | undefined,
): { primary: Station | null; others: Station[] } {
  const primary = stations.find((s) => s.id === preferredId) ?? stations[0] ?? null;
  return { primary, others: stations.filter((s) => s.id !== primary?.id) };
}

/** "4.5/5", "0/5" for the primary station; an absent rating is an em dash. */
export const primaryRating = (rating: number | null | undefined) =>
  `${rating === null || rating === undefined ? "—" : Number(rating)}/5`;

/** The other stations show a rating only when it is there and not 0. */
export const otherRating = (rating: number | null | undefined) => (rating ? `${Number(rating)}/5` : "");

/** The first 8 characters and an ellipsis (also when shorter); an em dash without a phone. */
export const shortPhone = (phone: string | null | undefined) => (phone ? `${phone.slice(0, 8)}…` : "—");
