// The back control of a screen: a chevron, with a label or alone ("Back" to a screen reader). It leads to one
// fixed place, whatever came before; going back through the visited screens is the phone's back gesture.

import { useT } from "../i18n/useT";
import { ChevronLeftIcon } from "./icons";

export function BackLink({ label, onPress }: { label?: string; onPress(): void }) {
  const t = useT();
  return (
    <button
      type="button"
      onClick={onPress}
      aria-label={label ? undefined : t("common.back")}
      className="-ml-2 flex min-h-11 min-w-11 items-center justify-center gap-0.5 rounded-xl pr-2 pl-1 font-medium text-(--primary) text-[0.9375rem]"
    >
      <ChevronLeftIcon className="size-5.5" aria-hidden="true" />
      {label ? <span>{label}</span> : null}
    </button>
  );
}
