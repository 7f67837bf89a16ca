// An on/off switch with the platform's switch role, 44 px tall to hit easily.
export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  onChange(next: boolean): void;
  /** the accessible name; the visible label usually stands beside the switch */
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className="flex min-h-11 min-w-13 shrink-0 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-(--primary) disabled:opacity-50"
    >
      <span
        className={`relative h-7 w-12 rounded-full transition-colors ${checked ? "bg-(--primary)" : "bg-(--border)"}`}
      >
        <span
          className={`absolute top-0.5 left-0.5 size-6 rounded-full bg-white shadow transition-transform ${checked ? "translate-x-5" : ""}`}
        />
      </span>
    </button>
  );
}
