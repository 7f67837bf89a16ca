// Which of the two colour schemes (src/ui/colourSchemes.ts) the frame carries, so every screen follows
// the flag. Until the member has chosen one, the phone's own scheme decides.
import { useSyncExternalStore } from "react";
import { colourScheme } from "../ui/colourSchemes";

export { colourScheme };

const DARK_QUERY = "(prefers-color-scheme: dark)";

function watchPhoneScheme(onChange: () => void): () => void {
  const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

// A web view that reports no scheme gets the programme's dark one.
const phoneIsDark = () =>
  typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY).matches : true;

/** Whether the phone is set to a dark scheme, following a change of the setting. */
export function usePhoneIsDark(): boolean {
  return useSyncExternalStore(watchPhoneScheme, phoneIsDark, () => true);
}
