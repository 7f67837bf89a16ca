// The building blocks the signed-out screens share: badge header, password field, link buttons, page.
import { type ButtonHTMLAttributes, type ReactNode, useState } from "react";
import { useT } from "../i18n/useT";
import { HideIcon, type Icon, ShowIcon } from "../ui/icons";
import { TextField, type TextFieldProps } from "../ui/TextField";

export function AuthHeader({
  icon: Glyph,
  title,
  subtitle,
}: {
  icon: Icon;
  title: string;
  subtitle?: string;
}) {
  return (
    <header className="flex flex-col items-center text-center">
      <div className="mb-4 flex size-16 items-center justify-center rounded-2xl bg-linear-to-br from-brand to-brand-deep shadow-brand/25 shadow-lg">
        <Glyph className="size-8 text-white" aria-hidden="true" />
      </div>
      <h1 className="font-bold text-(--text) text-2xl tracking-tight">{title}</h1>
      {subtitle ? <p className="mt-1 text-(--muted) text-sm">{subtitle}</p> : null}
    </header>
  );
}

/** A password field whose eye button flips it between masked and shown. */
export function PasswordField({
  toggleName = "password",
  ...props
}: Omit<TextFieldProps, "type" | "trailing"> & { toggleName?: string }) {
  const t = useT();
  const [shown, setShown] = useState(false);
  const Eye = shown ? HideIcon : ShowIcon;
  return (
    <TextField
      {...props}
      type={shown ? "text" : "password"}
      trailing={
        <button
          type="button"
          onClick={() => setShown((s) => !s)}
          aria-label={
            shown ? t("auth.field.hide", { name: toggleName }) : t("auth.field.show", { name: toggleName })
          }
          aria-pressed={shown}
          className="-translate-y-1/2 absolute top-1/2 right-1 flex size-11 items-center justify-center rounded-lg text-(--muted) hover:text-(--text)"
        >
          <Eye className="size-5" aria-hidden="true" />
        </button>
      }
    />
  );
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

/** The screens' page: full height, padded, centred column at phone width. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <div className="min-h-full bg-(--bg) px-6 pt-10 pb-8 text-(--text)">
      <div className="mx-auto flex w-full max-w-sm flex-col gap-6">{children}</div>
    </div>
  );
}
