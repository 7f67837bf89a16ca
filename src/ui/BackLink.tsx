// The back control of a screen: it always leads to one fixed screen, there is no history.
import type { ScreenId } from "../app/screenIds";
import { BackIcon } from "./icons";

export function BackLink({
  to,
  label,
  onNavigate,
}: {
  to: ScreenId;
  /** the visible text ("Back to Account"); without one the arrow stands alone and is named "Back" */
  label?: string;
  onNavigate(id: ScreenId): void;
}) {
  return (
    <button
      type="button"
      onClick={() => onNavigate(to)}
      aria-label={label ? undefined : "Back"}
      className="-ml-2 flex min-h-11 min-w-11 items-center gap-1.5 rounded-xl px-2 font-medium text-(--primary) text-[15px] focus-visible:outline-2 focus-visible:outline-(--primary)"
    >
      <BackIcon className="size-5" aria-hidden="true" />
      {label ? <span>{label}</span> : null}
    </button>
  );
}
