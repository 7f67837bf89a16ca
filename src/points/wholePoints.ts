// Whole points with the device locale's thousands separators.
export function formatWholePoints(points: number): string {
  return Math.trunc(points).toLocaleString();
}
