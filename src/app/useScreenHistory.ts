// The shown screen kept in the browser's history: every navigation is a history entry whose address names
// the screen, so the phone's back gesture returns to the previous screen and a reload shows the same one.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Navigate } from "../nav/screens";
import { addressOf, type Route, routeFromAddress, sameRoute } from "./screenAddress";

const HOME: Route = { id: "home" };

/** The route the address names; an address that names none is rewritten to the route shown instead. */
function routeFromLocation(): Route {
  const route = routeFromAddress(window.location.hash) ?? HOME;
  if (window.location.hash !== addressOf(route)) window.history.replaceState(null, "", addressOf(route));
  return route;
}

/**
 * The route to show and the ways to change it. A given initial screen wins over the address; without one the
 * address decides, and an address naming no screen shows home. Either way the address is then the route's.
 */
export function useScreenHistory(initialScreen?: string) {
  const [route, setRoute] = useState<Route>(() => {
    if (initialScreen === undefined) return routeFromLocation();
    const first = { id: initialScreen };
    // The address names the screen from the start, so a reload of the first screen stays on it too.
    if (window.location.hash !== addressOf(first)) window.history.replaceState(null, "", addressOf(first));
    return first;
  });
  const shown = useRef(route);
  shown.current = route;

  useEffect(() => {
    const onPop = () => setRoute(routeFromLocation());
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const navigate: Navigate = useCallback((id, ...input) => {
    const next: Route = { id, input: input[0] };
    // The screen already shown simply stays: no second entry for the back gesture to step through.
    if (sameRoute(shown.current, next)) return;
    window.history.pushState(null, "", addressOf(next));
    shown.current = next;
    setRoute(next);
  }, []);

  /** Shows a screen in place of the current entry (sign-out's return to home). */
  const replace = useCallback((next: Route) => {
    window.history.replaceState(null, "", addressOf(next));
    shown.current = next;
    setRoute(next);
  }, []);

  return { route, navigate, replace };
}
