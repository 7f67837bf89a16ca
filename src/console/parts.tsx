// The console's small shared pieces: buttons, a labelled field, a message, a page heading. Every
// colour pair reads at 4.5 : 1 or more; every control is a real button, input or link.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, SelectHTMLAttributes } from "react";
import { useId } from "react";

/**
 * The keys of TONES, whose Record type makes the compiler demand a class string for each tone
 * added here. Each string sets background, text, hover and border together, so a tone is changed
 * as a unit.
 */
type Tone = "primary" | "plain" | "danger";
const TONES: Record<Tone, string> = {
  primary: "bg-brand text-white hover:bg-brand-dark border-brand",
  plain: "bg-white text-ink hover:bg-gray-100 border-gray-500",
  danger: "bg-white text-bad hover:bg-red-50 border-bad",
};

/**
 * The type defaults to "button" because HTML treats a button without one as a submit button, which
 * would send the surrounding form on a click. The caller's className is added after the tone's
 * classes, while the remaining props are spread last and so win over what is set here.
 */
export function Button({
  tone = "primary",
  className = "",
  type = "button",
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: Tone }) {
  return (
    <button
      type={type}
      className={`rounded-md border px-3 py-1.5 font-medium disabled:cursor-not-allowed disabled:opacity-60 ${TONES[tone]} ${className}`}
      {...props}
    />
  );
}

/**
 * The generated id ties the label and hint to the input, so two fields with the same label on a
 * page stay distinct. Props are spread after the defaults: an id passed in would break the label's
 * link, and a className would replace the styling instead of adding to it.
 */
export function Field({
  label,
  hint,
  ...props
}: InputHTMLAttributes<HTMLInputElement> & { label: string; hint?: string }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="font-medium">
        {label}
      </label>
      <input
        id={id}
        aria-describedby={hint ? `${id}-hint` : undefined}
        className="rounded-md border border-gray-500 px-3 py-2 text-ink"
        {...props}
      />
      {hint && (
        <span id={`${id}-hint`} className="text-sm text-muted">
          {hint}
        </span>
      )}
    </div>
  );
}

/**
 * Labelled the same way as Field, with the options passed as children. The same spread order
 * applies, so callers should leave id alone.
 */
export function Select({
  label,
  children,
  ...props
}: SelectHTMLAttributes<HTMLSelectElement> & { label: string; children: ReactNode }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="font-medium">
        {label}
      </label>
      <select id={id} className="rounded-md border border-gray-500 bg-white px-3 py-2 text-ink" {...props}>
        {children}
      </select>
    </div>
  );
}

/** A refusal or failure (read out at once), or a done message. */
export function Message({ tone, children }: { tone: "bad" | "good"; children: ReactNode }) {
  return tone === "bad" ? (
    <p role="alert" className="rounded-md border border-bad bg-red-50 px-3 py-2 text-bad">
      {children}
    </p>
  ) : (
    <p role="status" className="rounded-md border border-brand bg-green-50 px-3 py-2 text-brand-dark">
      {children}
    </p>
  );
}

export function PageHeading({ children }: { children: ReactNode }) {
  return <h1 className="mb-4 text-2xl font-bold">{children}</h1>;
}
