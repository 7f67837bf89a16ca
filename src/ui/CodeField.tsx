// The one-time code field every SMS-code form shares (signing in, creating an account, changing the phone
// or the password): digits only, at most six, with the phone's code autofill.
import { useId } from "react";
import { useT } from "../i18n/useT";
import { fieldClass } from "./TextField";

/** A one-time code as the fields keep it: its digits only, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, 6);
}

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
  const t = useT();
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
        placeholder={t("auth.code.placeholder")}
        value={value}
        onChange={(e) => onChange(codeDigits(e.target.value))}
        className={`${fieldClass} h-14 text-center font-semibold text-2xl tracking-[0.4em] placeholder:font-normal placeholder:text-base placeholder:tracking-normal`}
      />
    </div>
  );
}
