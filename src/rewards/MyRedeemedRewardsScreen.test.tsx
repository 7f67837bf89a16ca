/*
 * Follows vouchers from redemption to the list and the detail screen, using a new member and real
 * server calls in each screen test. Vouchers are made by redeemFree, which calls the server
 * function directly and returns the code that later assertions look for. The list test also proves
 * that a voucher redeemed outside the screen arrives through the change feed, so it must wait for
 * the subscription before redeeming again. The last test needs no server: it checks the expiry
 * rule of asOfNow with a fixed clock.
 */
import { configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { whenSubscribed } from "../test/feed";
import { newMember, renderApp } from "../test/render";
import MyRedeemedRewardsScreen from "./MyRedeemedRewardsScreen";
import { asOfNow } from "./redeemedRewards";
import { fetchRewards } from "./rewards";
import VoucherDetailScreen from "./VoucherDetailScreen";

// Reads go to the real server, which other suites load too: wait for a state up to 10 s, not 1 s.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Finds the reward by name, redeems it and returns the new voucher's code. Each call sends a fresh
 * request_id, so two calls are two separate redemptions and not a repeat of one. Despite the name
 * it also takes rewards that cost points, provided the member has earned enough first.
 */
async function redeemFree(client: BackendClient, name = "Welcome Treat"): Promise<string> {
  const treat = (await fetchRewards(client, {})).find((r) => r.name === name)!;
  const reply = unwrap(
    await client.functions.invoke("redeem-reward", {
      body: { reward_id: treat.id, request_id: crypto.randomUUID() },
    }),
  ) as { voucher: { voucher_code: string } };
  return reply.voucher.voucher_code;
}

/**
 * A tile's name is its count and label, such as "1 Unused". The space before the label keeps out
 * the filter chip named just "Unused", and the case-sensitive match at the end keeps "Used" from
 * finding "Unused".
 */
const tile = (label: string) => screen.getByRole("button", { name: new RegExp(` ${label}$`) });

describe("MyRedeemedRewardsScreen", () => {
  it("counts and filters the vouchers, and adds one redeemed elsewhere at the top", async () => {
    const { client } = await newMember();
    const first = await redeemFree(client);
    const onNavigate = vi.fn();
    // Set up before the render, so that the screen's subscription cannot be missed. It is awaited
    // further down, because a voucher redeemed before the feed listens might bring no event.
    const listening = whenSubscribed(client, "redeemed-rewards-changes");
    renderApp(<MyRedeemedRewardsScreen onNavigate={onNavigate} />, { client });
    const list = screen.getByRole("list", { name: "Vouchers" });
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(1));
    expect(tile("Unused").textContent).toBe("1 Unused");

    // Pressing the tile must select the chip of the same name; the exact name "Used" finds the
    // chip, since the tile's name starts with its count. The list is then empty, yet the unused
    // tile still counts 1, as counts ignore the filter.
    fireEvent.click(tile("Used"));
    expect(screen.getByRole("button", { name: "Used", pressed: true })).toBeTruthy();
    expect(within(list).queryAllByRole("button")).toHaveLength(0);
    expect(tile("Unused").textContent).toBe("1 Unused");
    // A second press on the chosen tile clears the filter back to "All".
    fireEvent.click(tile("Used"));
    expect(screen.getByRole("button", { name: "All", pressed: true })).toBeTruthy();

    // Redeemed on another device of the member: the feed brings it, nothing on screen is touched. (The
    // free treat is once per member, so the second is bought with points earned at the counter.)
    await listening;
    await awardAtCounter(client);
    await awardAtCounter(client);
    const second = await redeemFree(client, "Ice Cream Cone");
    // This wait has its own limit of 5 s in place of the 10 s set for the file.
    await waitFor(() => expect(tile("Unused").textContent).toBe("2 Unused"), {
      timeout: 5000,
    });
    // The newest voucher comes first, so row 0 must open the second code and row 1 the first.
    const rows = within(list).getAllByRole("button");
    fireEvent.click(rows[0]);
    expect(onNavigate).toHaveBeenLastCalledWith("voucher-detail", { voucherCode: second });
    fireEvent.click(rows[1]);
    expect(onNavigate).toHaveBeenLastCalledWith("voucher-detail", { voucherCode: first });
    expect(within(rows[0]).getByText("Ice Cream Cone")).toBeTruthy();
    expect(within(rows[1]).getByText("Welcome Treat")).toBeTruthy();
    // The date depends on the day of the run, so its form is checked, such as "Mar 1, 2026", and
    // not its value.
    expect(within(rows[1]).getByText(/^Voucher · Redeemed [A-Z][a-z]{2} \d{1,2}, \d{4}$/)).toBeTruthy();
  });
});

describe("VoucherDetailScreen", () => {
  it("shows the handed-over voucher ready to use, with its QR code and the cashier's full-screen view", async () => {
    const { client } = await newMember();
    const code = await redeemFree(client);
    renderApp(<VoucherDetailScreen voucherCode={code} onNavigate={() => {}} />, { client });
    await screen.findByText("Ready to Use");
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByText("Voucher Reward · 0 pts redeemed")).toBeTruthy();
    expect(screen.getByRole("img", { name: `QR code of voucher ${code}` })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use This Voucher" }));
    const cashier = screen.getByRole("dialog", { name: "Voucher for the cashier" });
    // Searched inside the dialog, so that the code has to appear in the cashier's view itself and
    // not just on the page behind it.
    expect(within(cashier).getByText(code)).toBeTruthy();
    fireEvent.click(within(cashier).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Both cases use a member who has redeemed nothing: one asks for a code that is not in the list,
  // the other gives no code and leaves no unused voucher to fall back on.
  it.each([
    ["a code not in the member's list", "ORV-NOT-HERE"],
    ["no code and no unused voucher", null],
  ])("shows only Voucher not found. for %s", async (_case, code) => {
    const { client } = await newMember();
    renderApp(<VoucherDetailScreen voucherCode={code} onNavigate={() => {}} />, { client });
    expect(await screen.findByText("Voucher not found.")).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();
  });
});

it("reads every voucher past its expiry as expired, whatever was stored, and keeps a used one used", () => {
  // Only the two fields that the rule needs are filled in, hence the cast.
  const row = (status: string, expires_at: string) => ({ status, expires_at }) as any;
  const now = new Date("2026-03-01T00:00:00Z");
  const rows = [
    row("unused", "2026-02-28T23:59:59Z"),
    row("unused", "2026-03-02T00:00:00Z"),
    row("used", "2026-01-01T00:00:00Z"),
  ];
  // The first row ended one second before now, so its stored "unused" reads as expired. The second
  // has a day left and stays unused. The third is long past its date but was used, and that
  // outranks expiry.
  expect(asOfNow(rows, now).map((r) => r.status)).toEqual(["expired", "unused", "used"]);
});
