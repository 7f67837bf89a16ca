// The `rewards` query: the active catalogue, newest first, optionally of one category, of the rewards one
// station offers, or whose name contains a text.
import type { BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Reward } from "../backend/records";
import { unwrap } from "../backend/unwrap";

export interface RewardsOptions {
  category?: string;
  stationId?: string;
  search?: string;
}

/** An absent option keeps its place, so a chip of the redeem screen shares its entry with its category screen. */
export const rewardsKey = ({ category, stationId, search }: RewardsOptions = {}) =>
  ["rewards", category ?? "", stationId ?? "", search ?? ""] as const;

export async function fetchRewards(client: BackendClient, { category, stationId, search }: RewardsOptions) {
  let query = client
    .from("rewards")
    .select("*, reward_stations(station_id)")
    .eq("is_active", true)
    .order("created_at", { ascending: false });
  if (category) query = query.eq("category", category);
  if (stationId) {
    const links = (unwrap(
      await client.from("reward_stations").select("reward_id").eq("station_id", stationId),
    ) ?? []) as { reward_id: string }[];
    // A station that offers nothing matches nothing, never everything: no read is needed for that.
    if (links.length === 0) return [];
    query = query.in(
      "id",
      links.map((l) => l.reward_id),
    );
  }
  if (search) query = query.ilike("name", `%${search}%`);
  return (unwrap(await query) ?? []) as Reward[];
}

export function useRewards(options: RewardsOptions = {}) {
  const client = useBackend();
  return useQuery<Reward[]>({
    key: rewardsKey(options),
    staleTime: 60_000,
    fn: () => fetchRewards(client, options),
  });
}
