// The station finder's rules from plain values: the average price, distances from the member, the
// order by distance, and the search by name, address or city.
import type { Station } from "../backend/records";

export const isPriced = (s: Pick<Station, "fuel_price_per_litre">) =>
  s.fuel_price_per_litre !== null &&
  s.fuel_price_per_litre !== undefined &&
  Number(s.fuel_price_per_litre) !== 0;

/** The mean price of the priced stations, or null when the list is empty or its first station is unpriced. */
export function averagePrice(stations: readonly Pick<Station, "fuel_price_per_litre">[]): number | null {
  if (stations.length === 0 || !isPriced(stations[0])) return null;
  const priced = stations.filter(isPriced);
  const sum = priced.reduce((total, s) => total + Number(s.fuel_price_per_litre), 0);
  return sum / priced.length;
}

export interface Position {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function stationPosition(s: Pick<Station, "latitude" | "longitude">): Position | null {
  if (typeof s.latitude !== "number" || typeof s.longitude !== "number") return null;
  return { latitude: s.latitude, longitude: s.longitude };
}

/** Nearest first; stations without a position keep their order after all the placed ones. */
export function byDistance<S extends Pick<Station, "latitude" | "longitude">>(
  stations: readonly S[],
  from: Position,
): Array<{ station: S; km: number | null }> {
  const measured = stations.map((station, i) => {
    const at = stationPosition(station);
    return { station, km: at ? distanceKm(from, at) : null, i };
  });
  measured.sort(
    (a, b) => (a.km ?? Number.POSITIVE_INFINITY) - (b.km ?? Number.POSITIVE_INFINITY) || a.i - b.i,
  );
  return measured.map(({ station, km }) => ({ station, km }));
}

/** "850 m" under a kilometre, "2.4 km" under a hundred, then whole kilometres. */
export function formatDistance(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 100) return `${km.toFixed(1)} km`;
  return `${Math.round(km).toLocaleString()} km`;
}

export function matchesSearch(s: Pick<Station, "name" | "address" | "city">, text: string): boolean {
  const needle = text.trim().toLowerCase();
  if (needle === "") return true;
  return [s.name, s.address, s.city ?? ""].some((field) => field.toLowerCase().includes(needle));
}

/** Directions to the station in the phone's maps app (the link opens it; the app itself fetches nothing). */
export function directionsUrl(
  s: Pick<Station, "name" | "address" | "city" | "latitude" | "longitude">,
): string {
  const at = stationPosition(s);
  const destination = at
    ? `${at.latitude},${at.longitude}`
    : [s.name, s.address, s.city].filter(Boolean).join(", ");
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}
