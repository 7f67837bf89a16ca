// Keeps Tab and Shift+Tab inside an open overlay: from its last control to its first and back, so
// keyboard focus never reaches the screen it covers.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function keepFocusInside(
  container: HTMLElement,
  event: { shiftKey: boolean; preventDefault(): void },
): void {
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
