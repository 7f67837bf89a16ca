// The app's buttons: primary (the green gradient), secondary, destructive; each can be busy.

import type { ButtonHTMLAttributes, ReactNode } from "react";
import { BusyIcon } from "./icons";

type Variant = "primary" | "secondary" | "destructive";

/**
 * Keyed by the whole Variant union, so a new variant does not compile until its classes are added
 * here.
 */
const VARIANTS: Record<Variant, string> = {
  primary:
    "bg-linear-to-r from-brand-strong to-brand-strong-deep text-white shadow-lg shadow-brand/20 active:scale-[0.99]",
  secondary: "border border-(--border) bg-(--surface) text-(--text) active:opacity-80",
  destructive: "border border-red-500/30 bg-red-500/10 text-(--danger) active:bg-red-500/15",
};

/**
 * The remaining attributes are spread after the button's own, so a caller's onClick or aria-label
 * gets through and a caller's aria-busy wins. The disabled, type and className props are taken out
 * first: disabled is combined with busy, and className is appended after the variant's classes.
 * The type defaults to "button" because a plain HTML button inside a form would submit it.
 */
export function Button({
  variant = "primary",
  busy = false,
  busyLabel,
  icon,
  children,
  className = "",
  disabled,
  type = "button",
  ...rest
}: {
  variant?: Variant;
  /** while true the button is disabled and shows busyLabel (e.g. "Saving...") */
  busy?: boolean;
  /**
   * Without it, or when it is empty, the children stay in place while busy.
   */
  busyLabel?: string;
  /**
   * The spinner takes its place while busy.
   */
  icon?: ReactNode;
  children: ReactNode;
} & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={`flex min-h-12 w-full items-center justify-center gap-2 rounded-xl px-4 font-semibold text-base transition focus-visible:outline-2 focus-visible:outline-(--primary) focus-visible:outline-offset-2 disabled:cursor-not-allowed disabled:opacity-50 ${VARIANTS[variant]} ${className}`}
      {...rest}
    >
      {busy ? <BusyIcon className="size-4 animate-spin" aria-hidden="true" /> : icon}
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}
