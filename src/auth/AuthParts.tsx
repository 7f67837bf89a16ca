// The building blocks the signed-out screens share: badge header, labelled fields, buttons, error box.

import {
  type ButtonHTMLAttributes,
  type ComponentProps,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useId,
  useState,
} from "react";
import { Button } from "../ui/Button";
import { HideIcon, type Icon as LucideIcon, ShowIcon } from "./authIcons";
import { codeDigits } from "./authText";

export function AuthHeader({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: LucideIcon;
  title: string;
  subtitle?: string;
}) {
  return (
    <header className="flex flex-col items-center text-center">
      <div className="mb-4 flex h-16 w-16 items-center justify-center rounded-2xl bg-linear-to-br from-[#34C759] to-[#28A048] shadow-[#34C759]/25 shadow-lg">
        <Icon className="h-8 w-8 text-white" aria-hidden="true" />
      </div>
      <h1 className="font-bold text-(--text) text-2xl tracking-tight">{title}</h1>
      {subtitle ? <p className="mt-1 text-(--muted) text-sm">{subtitle}</p> : null}
    </header>
  );
}

export const inputClass =
  "h-12 w-full rounded-xl border border-(--border) bg-(--surface) px-4 text-(--text) text-base placeholder:text-(--muted) focus:border-(--primary) focus:outline-none focus:ring-2 focus:ring-(--primary)/30 user-invalid:border-red-500";

type FieldProps = InputHTMLAttributes<HTMLInputElement> & {
  ref?: Ref<HTMLInputElement>;
  label: string;
  icon?: LucideIcon;
  hint?: ReactNode;
  /** something drawn at the field's right end, inside it (an eye button) */
  trailing?: ReactNode;
};

/** A label over an input, with an optional symbol at its left. */
export function Field({ label, icon: Icon, hint, trailing, className, ...input }: FieldProps) {
  const id = useId();
  return (
    <div className={className}>
      <label htmlFor={id} className="mb-1.5 block font-medium text-(--muted) text-sm">
        {label}
      </label>
      <div className="relative">
        {Icon ? (
          <Icon
            className="-translate-y-1/2 pointer-events-none absolute top-1/2 left-4 h-5 w-5 text-(--muted)"
            aria-hidden="true"
          />
        ) : null}
        <input
          id={id}
          className={`${inputClass} ${Icon ? "pl-12" : ""} ${trailing ? "pr-12" : ""}`}
          {...input}
        />
        {trailing}
      </div>
      {hint}
    </div>
  );
}

/** A password field whose eye button flips it between masked and shown. */
export function PasswordField({
  toggleName = "password",
  ...props
}: Omit<FieldProps, "type" | "trailing"> & { toggleName?: string }) {
  const [shown, setShown] = useState(false);
  return (
    <Field
      {...props}
      type={shown ? "text" : "password"}
      trailing={
        <button
          type="button"
          onClick={() => setShown((s) => !s)}
          aria-label={`${shown ? "Hide" : "Show"} ${toggleName}`}
          aria-pressed={shown}
          className="-translate-y-1/2 absolute top-1/2 right-1 flex h-11 w-11 items-center justify-center rounded-lg text-(--muted) hover:text-(--text)"
        >
          {shown ? (
            <HideIcon className="h-5 w-5" aria-hidden="true" />
          ) : (
            <ShowIcon className="h-5 w-5" aria-hidden="true" />
          )}
        </button>
      }
    />
  );
}

/** The screen's main button: submits its form, and shows busyLabel while its operation runs. */
export function PrimaryButton(props: ComponentProps<typeof Button>) {
  return <Button type="submit" {...props} />;
}

/** A button that looks like a link, still 44 px tall to be easy to hit. */
export function LinkButton({
  children,
  className = "",
  ...button
}: { children: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={`inline-flex min-h-11 items-center font-semibold text-(--primary) text-sm disabled:cursor-not-allowed disabled:text-(--muted) ${className}`}
      {...button}
    >
      {children}
    </button>
  );
}

/** The one-time code field: digits only, at most six, with the phone's code autofill. */
export function CodeField({
  label,
  hideLabel = false,
  value,
  onChange,
}: {
  label: string;
  hideLabel?: boolean;
  value: string;
  onChange(v: string): void;
}) {
  const id = useId();
  return (
    <div>
      <label
        htmlFor={id}
        className={hideLabel ? "sr-only" : "mb-1.5 block text-center font-medium text-(--muted) text-sm"}
      >
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="6-digit code"
        value={value}
        onChange={(e) => onChange(codeDigits(e.target.value))}
        className={`${inputClass} h-14 text-center font-semibold text-2xl tracking-[0.4em] placeholder:font-normal placeholder:text-base placeholder:tracking-normal`}
      />
    </div>
  );
}

/** The screens' page: full height, padded, centred column at phone width. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <main className="min-h-full bg-(--bg) px-6 pt-10 pb-8 text-(--text)">
      <div className="mx-auto flex w-full max-w-sm flex-col gap-6">{children}</div>
    </main>
  );
}
