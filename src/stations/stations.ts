// The `stations` query: the programme's stations, ordered as asked and optionally kept to one service.

import type { BackendClient } from "../backend/BackendClient";
import { useBackend } from "../backend/BackendProvider";
import { useQuery } from "../backend/queryHooks";
import type { Station } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { isPriced } from "./stationRules";

export interface StationsOptions {
  sortBy?: string;
  service?: string;
}

/** An absent option keeps its place, so "Nearest" and "All Services" are two entries of the same order. */
export const stationsKey = ({ sortBy, service }: StationsOptions = {}) =>
  ["stations", sortBy ?? "", service ?? ""] as const;

export async function fetchStations(
  client: BackendClient,
  { sortBy, service }: StationsOptions,
): Promise<Station[]> {
  let query = client.from("stations").select("*");
  if (sortBy === "price") query = query.order("fuel_price_per_litre", { ascending: true });
  else if (sortBy === "rating") query = query.order("rating", { ascending: false });
  else query = query.order("name", { ascending: true });
  if (service) query = query.contains("services", [service]);
  const stations = (unwrap(await query) ?? []) as Station[];
  // A station without a price (none or 0) has no place at the head of "Lowest Price": it goes last.
  return sortBy === "price"
    ? [...stations.filter(isPriced), ...stations.filter((s) => !isPriced(s))]
    : stations;
}

export function useStations(options: StationsOptions = {}) {
  const client = useBackend();
  return useQuery<Station[]>({
    key: stationsKey(options),
    staleTime: 120_000,
    fn: () => fetchStations(client, options),
  });
}
