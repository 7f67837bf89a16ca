// A round button that shows only a symbol: it always carries its name for screen readers and a 44 px target.
import type { ReactNode } from "react";
import type { Icon } from "./icons";

const TONES = {
  /** on a screen's surface */
  plain: "border border-(--border) bg-(--surface) text-(--text) active:opacity-80",
  /** a quieter disc, on cards and dark panels */
  soft: "bg-(--text)/10 text-(--text) active:bg-(--text)/20",
  primary: "bg-(--primary-strong) text-white active:opacity-80",
  /** on the QR overlay, which is dark in either theme */
  overlay: "bg-white/10 text-white active:bg-white/20",
} as const;

export function IconButton({
  label,
  icon: Glyph,
  onPress,
  tone = "plain",
  iconClassName = "size-5",
  className = "",
  children,
}: {
  label: string;
  icon: Icon;
  onPress(): void;
  tone?: keyof typeof TONES;
  iconClassName?: string;
  className?: string;
  /** drawn over the symbol, e.g. an unread dot */
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      className={`relative flex size-11 shrink-0 items-center justify-center rounded-full ${TONES[tone]} ${className}`}
    >
      <Glyph className={iconClassName} aria-hidden="true" />
      {children}
    </button>
  );
}
