// A layer over the whole app frame (the bottom bar included): put into the shell's "app-frame" element when
// there is one and laid over it, otherwise drawn in place over the window.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export function FrameLayer({ className, children }: { className: string; children: ReactNode }) {
  const frame = typeof document === "undefined" ? null : document.getElementById("app-frame");
  const layer = <div className={`${frame ? "absolute" : "fixed"} inset-0 ${className}`}>{children}</div>;
  return frame ? createPortal(layer, frame) : layer;
}
