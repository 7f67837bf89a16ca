// The station a counter request acts for. A key given for one station acts only there: a request that
// names no station is that station's, and one that names another is refused, so a key handed to one
// station's till cannot record purchases, points or voucher uses at another.
import type { Refusal, Refuse } from "../refusal.js";
import type { CounterKey } from "../routing/declaredRoute.js";

/** `keyOfOtherStation`: the counter's key is bound to a station other than the one named. */
export type KeyStationRefusal = Refusal<"keyOfOtherStation">;

export function actingStation(
  refuse: Refuse<KeyStationRefusal>,
  key: CounterKey,
  named: string | undefined,
): string | undefined {
  if (!key.station) return named;
  if (named && named.trim().toLowerCase() !== key.station) refuse({ ok: false, reason: "keyOfOtherStation" });
  return key.station;
}
