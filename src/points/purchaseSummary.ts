// The transactions screen's rules: the fuel filter, and this calendar month's spending, points and visits.
import type { PurchaseTransaction } from "../backend/records";

export const PURCHASE_FILTERS = ["All", "Fuel", "Non-Fuel"] as const;
export type PurchaseFilter = (typeof PURCHASE_FILTERS)[number];

export function filterPurchases(rows: readonly PurchaseTransaction[], filter: PurchaseFilter) {
  if (filter === "All") return [...rows];
  // Case matters: "fuel purchase" written in lower case is not fuel.
  return rows.filter((r) => r.type.includes("Fuel") === (filter === "Fuel"));
}

export interface MonthSummary {
  spent: number;
  points: number;
  visits: number;
}

/** A purchase date is a calendar day (year-month-day); it counts when its month is the device's now. */
export function monthSummary(rows: readonly PurchaseTransaction[], now: Date = new Date()): MonthSummary {
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
  const mine = rows.filter((r) => typeof r.date === "string" && r.date.slice(0, 7) === month);
  // Summed in centavos, so that ₱0.10 + ₱0.20 is ₱0.30.
  const cents = mine.reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0);
  return {
    spent: cents / 100,
    points: mine.reduce((sum, r) => sum + (r.points_earned ?? 0), 0),
    visits: mine.length,
  };
}
