// The shown screen kept in the browser's history: every navigation is a history entry whose address names
// the screen, so the phone's back gesture returns to the previous screen and a reload shows the same one.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Navigate } from "../nav/screens";
import { addressOf, type Route, routeFromAddress, sameRoute } from "./screenAddress";

const HOME: Route = { id: "home" };

function routeFromLocation(): Route {
  return routeFromAddress(window.location.hash) ?? HOME;
}

/**
 * The route to show and the ways to change it. A given initial screen wins over the address (the address is
 * then rewritten to it); without one the address decides, and an address naming no screen shows home.
 */
export function useScreenHistory(initialScreen?: string) {
  const [route, setRoute] = useState<Route>(() => {
    if (initialScreen === undefined) return routeFromLocation();
    const given = { id: initialScreen };
    window.history.replaceState(null, "", addressOf(given));
    return given;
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
