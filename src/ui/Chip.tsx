// A filter chip: one of a row of choices, the chosen one filled in the primary colour.
import type { ReactNode } from "react";

export function Chip({
  selected,
  onPress,
  children,
}: {
  selected: boolean;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPress}
      className={`min-h-11 shrink-0 rounded-full px-4 font-semibold text-sm transition-colors focus-visible:outline-2 focus-visible:outline-(--primary) focus-visible:outline-offset-2 ${
        selected
          ? "bg-(--primary-strong) text-white"
          : "border border-(--border) bg-(--surface) text-(--muted)"
      }`}
    >
      {children}
    </button>
  );
}
