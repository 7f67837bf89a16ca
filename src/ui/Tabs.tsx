// A row of tabs, one chosen; the chosen tab is filled with the main gradient, the others muted. Given
// an idPrefix, each tab names the panel it controls, which the caller marks with tabPanelProps.
const tabId = (prefix: string, id: string) => `${prefix}-tab-${id}`;
const panelId = (prefix: string, id: string) => `${prefix}-panel-${id}`;

/**
 * What the chosen tab's panel carries, so assistive technology ties it to its tab. The panel gets a
 * name of its own rather than the tab's text: a form field inside may carry that same text as its label.
 */
export function tabPanelProps(idPrefix: string, id: string, name: string) {
  return { role: "tabpanel", id: panelId(idPrefix, id), "aria-label": name } as const;
}

export function Tabs<T extends string>({
  tabs,
  value,
  onChange,
  label,
  idPrefix,
}: {
  tabs: readonly { id: T; label: string }[];
  value: T;
  onChange(id: T): void;
  label: string;
  idPrefix?: string;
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
            id={idPrefix ? tabId(idPrefix, tab.id) : undefined}
            aria-controls={idPrefix && selected ? panelId(idPrefix, tab.id) : undefined}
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
