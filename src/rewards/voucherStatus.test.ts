/*
 * Checks the status rules of the voucher list and detail: counts, filter, tile toggling, finding
 * one voucher, and the status a stored voucher holds at a given time. One shared list feeds the
 * list and lookup cases; none of the functions changes it, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { voucherStatusAt } from "../../contract/rewards";
import { countByStatus, filterVouchers, findVoucher, toggleTile } from "./voucherStatus";

/**
 * Only the two fields the functions read are filled in; the cast stands in for the rest and lets
 * "odd" through as a status.
 */
const v = (voucher_code: string, status: string) => ({ voucher_code, status }) as any;
/**
 * The order matters: it plays the newest-first order of the real query, so the first match of a
 * status is its newest voucher.
 */
const list = [
  v("A", "used"),
  v("B", "unused"),
  v("C", "expired"),
  v("D", "unused"),
  v("E", "used"),
  v("F", "odd"),
];

describe("the vouchers list", () => {
  it("counts each status over the whole list; an unknown status counts nowhere", () => {
    // The counts add up to 5 for 6 rows, because "F" has a status without a counter.
    expect(countByStatus(list)).toEqual({ unused: 2, used: 2, expired: 1 });
  });

  it.each([
    ["All", ["A", "B", "C", "D", "E", "F"]],
    ["Unused", ["B", "D"]],
    ["Used", ["A", "E"]],
    ["Expired", ["C"]],
  ] as const)("filter %s keeps %j", (filter, codes) => {
    expect(filterVouchers(list, filter).map((r) => r.voucher_code)).toEqual(codes);
  });

  // Pressing the tile of the current filter clears it to "All"; any other tile replaces the
  // filter.
  it.each([
    ["All", "used", "Used"],
    ["Used", "used", "All"],
    ["Unused", "used", "Used"],
    ["Expired", "expired", "All"],
  ] as const)("from %s, pressing the %s tile gives %s", (from, tile, to) => {
    expect(toggleTile(from, tile)).toBe(to);
  });
});

describe("findVoucher", () => {
  // A code takes precedence over the tab, and an unknown one gives null without falling back to
  // the tab. Without a code "B" is found before "D", as it comes first.
  it.each([
    ["a handed-over code: that voucher, whatever the tab", "C", "unused", "C"],
    ["a code not in the list: none", "Z", "unused", null],
    ["no code: the newest of the tab's status", null, "unused", "B"],
    ["no code, tab Used: the newest used", null, "used", "A"],
    ["an empty code counts as none", "", "expired", "C"],
  ] as const)("%s", (_case, code, tab, expected) => {
    expect(findVoucher(list, code, tab)?.voucher_code ?? null).toBe(expected);
  });

  it("finds nothing without an unused voucher when opened without a code", () => {
    expect(findVoucher([v("A", "used")], null, "unused")).toBeNull();
  });
});

// The clock is fixed at 1 March, so an expiry of 28 February has passed and one of 2 March has
// not. Only "unused" changes with time: a used voucher stays used, and a stored "expired" stays so
// even before its date.
it.each([
  ["unused in time", "unused", "2026-03-02T00:00:00Z", "unused"],
  ["unused past its expiry", "unused", "2026-02-28T00:00:00Z", "expired"],
  ["used past its expiry", "used", "2026-02-28T00:00:00Z", "used"],
  ["stored expired", "expired", "2026-03-02T00:00:00Z", "expired"],
])("a voucher %s reads as %s", (_case, stored, expiresAt, status) => {
  expect(voucherStatusAt(stored, expiresAt, new Date("2026-03-01T00:00:00Z"))).toBe(status);
});
