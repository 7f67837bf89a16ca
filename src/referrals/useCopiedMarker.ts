// Which copy control last copied ("code" or "link"), cleared 2 s after each copy. Timers are not
// cancelled by a later copy: an earlier one also clears the later marker. Leaving the screen stops them.
import { useEffect, useRef, useState } from "react";

export type CopiedMarker = "code" | "link" | null;

export const COPIED_MS = 2000;

export function useCopiedMarker(): [CopiedMarker, (marker: "code" | "link") => void] {
  const [marker, setMarker] = useState<CopiedMarker>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const t of running) clearTimeout(t);
      running.clear();
    };
  }, []);
  const mark = (next: "code" | "link") => {
    setMarker(next);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setMarker(null);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return [marker, mark];
}
