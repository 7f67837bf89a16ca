// Draws the screen that the current route names, through its registry entry; an identifier that names no
// screen shows home.
import { Suspense } from "react";
import { isScreenId, type Navigate, type ScreenId } from "../nav/screens";
import { CentredSpinner } from "../ui/Spinner";
import { ScreenLoadBoundary } from "./ScreenLoadBoundary";
import { addressOf, type Route } from "./screenAddress";
import { SCREENS, type ScreenContext, type ScreenEntry, type ShellInputs } from "./screens";

export function ScreenRouter({
  route,
  onNavigate,
  shell,
}: {
  route: Route;
  onNavigate: Navigate;
  shell: ShellInputs;
}) {
  const id: ScreenId = isScreenId(route.id) ? route.id : "home";
  // One identifier at a time: the entry and the context are of the same screen.
  const entry = SCREENS[id] as ScreenEntry<ScreenId>;
  const context = { onNavigate, input: route.input, shell, entry } as ScreenContext<ScreenId>;
  // keyed by address so a screen starts fresh at every visit and with every other input
  return (
    <ScreenLoadBoundary key={addressOf({ ...route, id })}>
      <Suspense fallback={<CentredSpinner />}>{entry.render(context)}</Suspense>
    </ScreenLoadBoundary>
  );
}
