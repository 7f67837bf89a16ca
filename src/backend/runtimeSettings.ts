// The runtime settings the server hands the app in /config.js (the API key among them). The page keeps
// its own copy of the last ones it was given, so a start whose /config.js did not come (no signal, and a
// worker that had not kept it yet) still starts with its key; and they are fetched afresh when the
// server refuses the key the app holds.

export type RuntimeSettings = NonNullable<Window["__ORVANE_CONFIG__"]>;

const KEPT = "orvane.settings";
// what the server's script is: one assignment of a JSON object
const SCRIPT = /^\s*window\.__ORVANE_CONFIG__\s*=\s*(\{[\s\S]*\})\s*;?\s*$/;

function keep(settings: RuntimeSettings): void {
  try {
    localStorage.setItem(KEPT, JSON.stringify(settings));
  } catch {
    // a full or blocked storage only costs the copy
  }
}

function kept(): RuntimeSettings | null {
  try {
    const copy = JSON.parse(localStorage.getItem(KEPT) ?? "null");
    return copy && typeof copy.anonKey === "string" && copy.anonKey !== "" ? copy : null;
  } catch {
    return null;
  }
}

/** The settings this start runs with: the page's script's when it ran, else the copy kept on the phone. */
export function runtimeSettings(): RuntimeSettings {
  const given = window.__ORVANE_CONFIG__;
  if (given?.anonKey) {
    keep(given);
    return given;
  }
  const copy = kept();
  if (copy) window.__ORVANE_CONFIG__ = copy;
  return copy ?? given ?? {};
}

/** The settings script's object, or null for anything else. */
export function parseSettingsScript(text: string): RuntimeSettings | null {
  const match = SCRIPT.exec(text);
  if (!match) return null;
  try {
    const settings = JSON.parse(match[1]);
    return settings && typeof settings === "object" ? settings : null;
  } catch {
    return null;
  }
}

/**
 * The settings fetched from the server now (past any copy the service worker keeps, which it then
 * replaces), kept and made the page's; null when they cannot be had.
 */
export async function fetchRuntimeSettings(): Promise<RuntimeSettings | null> {
  try {
    const res = await fetch(`/config.js?fresh=${Date.now()}`, { cache: "no-store" });
    if (!res.ok) return null;
    const settings = parseSettingsScript(await res.text());
    if (!settings?.anonKey) return null;
    keep(settings);
    window.__ORVANE_CONFIG__ = settings;
    return settings;
  } catch {
    return null;
  }
}
