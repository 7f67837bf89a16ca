// A row of tabs, one chosen; the chosen tab is filled with the main gradient, the others muted.
export function Tabs<T extends string>({
  tabs,
  value,
  onChange,
  label,
}: {
  tabs: readonly { id: T; label: string }[];
  value: T;
  onChange(id: T): void;
  label: string;
}) {
  return (
    <div role="tablist" aria-label={label} className="flex gap-1 rounded-xl bg-(--surface-2) p-1">
      {tabs.map((tab) => {
        const selected = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(tab.id)}
            className={`min-h-11 flex-1 rounded-lg px-3 font-semibold text-sm transition-colors focus-visible:outline-2 focus-visible:outline-(--primary) ${
              selected ? "bg-linear-to-r from-[#1A7A34] to-[#15702F] text-white shadow" : "text-(--muted)"
            }`}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
