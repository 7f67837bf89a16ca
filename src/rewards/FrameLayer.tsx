// A layer over the whole app frame (the bottom bar included): put into the shell's "app-frame" element when
// there is one, otherwise drawn in place over the window.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export function FrameLayer({ children }: { children: ReactNode }) {
  const frame = typeof document === "undefined" ? null : document.getElementById("app-frame");
  return frame ? createPortal(children, frame) : children;
}
