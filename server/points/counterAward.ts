// Points a counter purchase earns: whole points per full step of pesos, never rounded up.
// Worked in centavos so that a total like 259.90 cannot land a hair under a step through float error.

export function pointsForTotal(total: number, pesosPerPoint: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  const stepCents = Math.round(pesosPerPoint * 100);
  if (!Number.isFinite(stepCents) || stepCents <= 0) return 0;
  return Math.floor(Math.round(total * 100) / stepCents);
}
