/*
 * Tests the purchase rules on fixed rows, then the transactions screen with purchases awarded
 * through a counter helper. The rule tests pass their own date, so they don't depend on the day
 * they run. The screen test makes its purchases now, so they fall into the current month's
 * summary, and then switches filters to show that only the list reacts.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PurchaseTransaction } from "../backend/records";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import { SERVER_WAIT } from "../test/transfers";
import { filterPurchases, monthSummary } from "./purchaseSummary";
import TransactionsScreen from "./TransactionsScreen";

/**
 * The id joins type, date and amount, so rows differing in any of these get different ids.
 */
const buy = (type: string, date: string, amount: number, points: number): PurchaseTransaction => ({
  id: `${type}-${date}-${amount}`,
  user_id: "u",
  type,
  station_name: "Orvane EDSA",
  date,
  amount,
  points_earned: points,
});

/**
 * The rows sit on the edges of the rules: the first and last day of February, the last day of
 * January, a lower-case type, and the same month one year earlier.
 */
const rows = [
  buy("Fuel Purchase", "2026-02-03", 45, 4),
  buy("Store Purchase", "2026-02-01", 0.1, 0),
  buy("Car Wash", "2026-02-28", 0.2, 2),
  buy("fuel purchase", "2026-01-31", 100, 10),
  buy("Fuel Purchase", "2025-02-10", 999, 99),
];

describe("purchase rules", () => {
  // Non-Fuel keeps whatever Fuel leaves out: the store purchase, the car wash and the lower-case
  // row, 3 of 5.
  it.each([
    ["All", 5],
    ["Fuel", 2],
    ["Non-Fuel", 3],
  ] as const)("%s keeps %i rows; lower-case fuel is not fuel", (filter, n) => {
    const kept = filterPurchases(rows, filter);
    expect(kept).toHaveLength(n);
    if (filter === "Fuel") expect(kept.every((r) => r.type === "Fuel Purchase")).toBe(true);
  });

  // Months in `Date` count from 0, so 1 is February. Its three rows give 45 + 0.1 + 0.2 = 45.3
  // pesos and 4 + 0 + 2 = 6 points; the 999 from February 2025 stays out.
  it.each([
    ["February 2026", new Date(2026, 1, 15), { spent: 45.3, points: 6, visits: 3 }],
    ["January 2026", new Date(2026, 0, 1), { spent: 100, points: 10, visits: 1 }],
    ["a month without purchases", new Date(2026, 5, 1), { spent: 0, points: 0, visits: 0 }],
  ])("this month's summary in %s leaves out other months", (_case, now, summary) => {
    expect(monthSummary(rows, now)).toEqual(summary);
  });
});

describe("TransactionsScreen", () => {
  it("shows this month's purchases in pesos, and the filters leave the summary alone", async () => {
    const { client } = await newMember();
    // One result is enough to keep: the expected total simply doubles its points for the two
    // purchases.
    const award = await awardAtCounter(client);
    await awardAtCounter(client);
    renderApp(<TransactionsScreen onNavigate={() => {}} />, { client });
    const list = () => within(screen.getByRole("list", { name: "Recent Transactions" }));
    await waitFor(() => expect(list().queryAllByRole("listitem")).toHaveLength(2), SERVER_WAIT);
    const summary = within(screen.getByRole("region", { name: "This Month Summary" }));
    const figures = () => summary.getAllByRole("definition").map((d) => d.textContent);
    expect(figures()).toEqual(["₱1800.00", `+${award.points_earned * 2}`, "2"]);
    expect(list().getAllByText("₱900.00")).toHaveLength(2);
    expect(screen.queryByText(/\$/)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Fuel" }));
    expect(screen.getByRole("button", { name: "Fuel" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("false");
    // The awarded purchases aren't fuel, so the list empties while the summary keeps both: 2 × 900
    // = 1800.
    expect(list().queryAllByRole("listitem")).toHaveLength(0);
    expect(figures()).toEqual(["₱1800.00", `+${award.points_earned * 2}`, "2"]);
    fireEvent.click(screen.getByRole("button", { name: "Non-Fuel" }));
    expect(list().queryAllByRole("listitem")).toHaveLength(2);
  });

  // No client is passed, so no purchases arrive and the summary falls back to an empty list.
  it("shows zeros while there is nothing to read", () => {
    renderApp(<TransactionsScreen onNavigate={() => {}} />);
    expect(screen.getByText("₱0.00")).toBeTruthy();
    expect(screen.getByText("+0")).toBeTruthy();
  });
});
