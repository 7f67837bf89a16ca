// The one toast area. It sits at the bottom, above the bar, so a toast never covers a screen's title or
// its back control at the top.
import { Toaster } from "sonner";

const ABOVE_BAR = "calc(env(safe-area-inset-bottom) + 96px)";

export function ToastArea() {
  return (
    <Toaster
      position="bottom-center"
      richColors
      offset={{ bottom: ABOVE_BAR }}
      mobileOffset={{ bottom: ABOVE_BAR }}
    />
  );
}
