// The one toast area. It sits at the bottom, above the bar, so a toast never covers a screen's title or
// its back control at the top. It appears once the toast library has arrived (see the notifier).
import { useEffect, useState } from "react";
import { toastsLoaded } from "../nav/notifier";

const ABOVE_BAR = "calc(env(safe-area-inset-bottom) + 96px)";

type Toaster = Awaited<ReturnType<typeof toastsLoaded>>["Toaster"];

export function ToastArea() {
  const [Toaster, setToaster] = useState<Toaster | null>(null);
  useEffect(() => {
    let mounted = true;
    toastsLoaded().then((toasts) => {
      if (mounted) setToaster(() => toasts.Toaster);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!Toaster) return null;
  return (
    <Toaster
      position="bottom-center"
      richColors
      offset={{ bottom: ABOVE_BAR }}
      mobileOffset={{ bottom: ABOVE_BAR }}
    />
  );
}
