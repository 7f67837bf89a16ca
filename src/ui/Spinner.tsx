// A busy indicator: the whole-area variant centres itself, the inline one sits inside buttons.

import { useT } from "../i18n/useT";
import { BusyIcon } from "./icons";

export function Spinner({ label, size = 32 }: { label?: string; size?: number }) {
  const t = useT();
  return (
    <span role="status" aria-label={label ?? t("common.loading")} className="inline-flex">
      <BusyIcon
        className="animate-spin text-(--primary)"
        style={{ width: size, height: size }}
        aria-hidden="true"
      />
    </span>
  );
}

export function CentredSpinner({ label }: { label?: string }) {
  return (
    <div className="flex h-full min-h-60 items-center justify-center">
      <Spinner label={label} />
    </div>
  );
}
