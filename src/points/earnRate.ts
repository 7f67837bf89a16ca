// The programme's earn rate as the server hands it in /config.js: pesos per point (10 without it).
export const DEFAULT_PESOS_PER_POINT = 10;

export function earnRate(setting: unknown = window.__ORVANE_CONFIG__?.pesosPerPoint): number {
  return typeof setting === "number" && Number.isFinite(setting) && setting > 0
    ? setting
    : DEFAULT_PESOS_PER_POINT;
}
