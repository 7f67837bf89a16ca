// A labelled text input in the app's look; the label, the hint and the problem line are tied to the field.
import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from "react";
import type { Icon } from "./icons";

/** The field's box; a field's own rules show as a red border once the member has touched it. */
export const fieldClass =
  "h-12 w-full rounded-xl border border-(--border) bg-(--surface) px-4 text-(--text) text-base placeholder:text-(--muted)/60 focus:border-(--primary) focus:outline-none focus:ring-2 focus:ring-(--primary)/30 user-invalid:border-red-500";

export type TextFieldProps = InputHTMLAttributes<HTMLInputElement> & {
  ref?: Ref<HTMLInputElement>;
  label: string;
  /** a symbol inside the field, at its left */
  icon?: Icon;
  /** something drawn inside the field at its right end (an eye button) */
  trailing?: ReactNode;
  /** a quiet line under the field */
  hint?: string;
  /** a red line under the field, while something is wrong with it */
  problem?: string | null;
};

export function TextField({
  label,
  icon: Glyph,
  trailing,
  hint,
  problem,
  className,
  ...input
}: TextFieldProps) {
  const id = useId();
  const notes = [hint ? `${id}-hint` : null, problem ? `${id}-problem` : null].filter(Boolean).join(" ");
  return (
    <div className={className}>
      <label htmlFor={id} className="mb-1.5 block font-medium text-(--muted) text-sm">
        {label}
      </label>
      <div className="relative">
        {Glyph ? (
          <Glyph
            className="-translate-y-1/2 pointer-events-none absolute top-1/2 left-4 size-5 text-(--muted)"
            aria-hidden="true"
          />
        ) : null}
        <input
          id={id}
          aria-describedby={notes || undefined}
          className={`${fieldClass} ${Glyph ? "pl-12" : ""} ${trailing ? "pr-12" : ""}`}
          {...input}
        />
        {trailing}
      </div>
      {hint ? (
        <p id={`${id}-hint`} className="mt-1.5 text-(--muted) text-xs">
          {hint}
        </p>
      ) : null}
      {problem ? (
        <p id={`${id}-problem`} className="mt-1.5 text-(--danger) text-xs">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
