// Pieces the settings screens share: a section with its heading in capitals, and a switch row.
import type { ReactNode } from "react";
import { translate } from "../../i18n/current";
import { Switch } from "../../ui/Switch";

export function Section({
  heading,
  icon,
  children,
}: {
  heading: string;
  icon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="mt-6" aria-label={heading}>
      <h2 className="mb-2 flex items-center gap-1.5 px-1 font-semibold text-(--muted) text-xs uppercase tracking-wider">
        {icon}
        {heading}
      </h2>
      {children}
    </section>
  );
}

export function SwitchRow({
  label,
  sub,
  checked,
  onToggle,
  disabled,
}: {
  label: string;
  sub: string;
  checked: boolean;
  onToggle(): void;
  disabled?: boolean;
}) {
  return (
    <div className="flex min-h-16 items-center gap-3 px-4 py-2">
      <div className="min-w-0 flex-1">
        <p className="font-medium text-[0.9375rem]">{label}</p>
        <p className="text-(--muted) text-xs">{sub}</p>
      </div>
      <Switch checked={checked} onChange={onToggle} label={label} disabled={disabled} />
    </div>
  );
}

/** A date the member reads in a settings line ("Dec 15, 2025"), or "Never". */
export function dateOrNever(iso: string | null | undefined, format: (iso: string) => string): string {
  return iso ? format(iso) : translate("settings.never");
}
