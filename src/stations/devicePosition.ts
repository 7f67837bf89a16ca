// The device position, asked once while the finder is shown: the member may refuse, and a web view may
// have no position at all; either way the finder falls back to its order by name.
import { useEffect, useState } from "react";
import type { Position } from "./stationRules";

export type DevicePosition =
  { state: "asking" } | { state: "known"; position: Position } | { state: "unavailable" };

export function useDevicePosition(): DevicePosition {
  const [found, setFound] = useState<DevicePosition>(() =>
    typeof navigator !== "undefined" && navigator.geolocation
      ? { state: "asking" }
      : { state: "unavailable" },
  );
  useEffect(() => {
    if (!navigator.geolocation) return;
    let live = true;
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        if (live)
          setFound({ state: "known", position: { latitude: coords.latitude, longitude: coords.longitude } });
      },
      () => {
        if (live) setFound({ state: "unavailable" });
      },
      { maximumAge: 300_000, timeout: 15_000 },
    );
    return () => {
      live = false;
    };
  }, []);
  return found;
}
