// Where focus goes as views change: to the new view's heading once it is drawn (a lazily loaded screen a
// moment later), so a keyboard or screen reader carries on from the top of what is shown instead of
// from the page's start. A view that put focus somewhere itself (a field) keeps it.
import { useEffect, useRef } from "react";

// About two seconds of frames: a screen's code that takes longer is still loading, and focus stays put.
const MAX_FRAMES = 120;

export function focusHeadingOf(container: HTMLElement): boolean {
  const heading = container.querySelector<HTMLElement>("h1");
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
  return true;
}

export function useFocusOnViewChange(viewKey: string | null, main: () => HTMLElement | null): void {
  const shown = useRef<string | null>(null);
  useEffect(() => {
    const before = shown.current;
    shown.current = viewKey;
    // the first view of a start, or a signed-out screen: focus is the page's own
    if (viewKey === null || before === null || before === viewKey) return;
    let frames = 0;
    let handle = 0;
    const attempt = () => {
      const container = main();
      if (!container) return;
      const active = document.activeElement;
      if (active && active !== document.body && container.contains(active)) return;
      if (!focusHeadingOf(container) && ++frames < MAX_FRAMES) handle = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(handle);
  }, [viewKey, main]);
}
