// A labelled text input in the app's look; the label is always tied to the field for screen readers.
import { type InputHTMLAttributes, useId } from "react";

export function TextField({
  label,
  hint,
  className = "",
  ...input
}: { label: string; hint?: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className={className}>
      <label htmlFor={id} className="mb-1.5 block font-medium text-(--muted) text-sm">
        {label}
      </label>
      <input
        id={id}
        aria-describedby={hint ? `${id}-hint` : undefined}
        className="h-12 w-full rounded-xl border border-(--border) bg-(--surface) px-4 text-(--text) text-base placeholder:text-(--muted) focus:border-(--primary) focus:outline-none focus:ring-2 focus:ring-(--primary)/30"
        {...input}
      />
      {hint ? (
        <p id={`${id}-hint`} className="mt-1 text-(--muted) text-xs">
          {hint}
        </p>
      ) : null}
    </div>
  );
}
