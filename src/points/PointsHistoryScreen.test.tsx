/*
 * Runs the history screen against a backend holding real counter awards and a real transfer. One
 * test makes enough entries to need a second page, then walks through the filters and checks that
 * the month's totals stay the same; another compares a purchase's row with the lines stored for
 * it. The month boundary is tested apart, with fixed dates. Rows are recognised by their signed
 * figure, and waits use a longer limit because the data comes from the server.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import { SERVER_WAIT } from "../test/transfers";
import { formatPoints } from "../ui/format";
import PointsHistoryScreen from "./PointsHistoryScreen";
import { currentMonthStart } from "./pointsHistory";

/**
 * Matches paragraphs holding nothing but a signed number, such as "+90" or "-50". Purchase lines
 * like "+90 pts" do not match, so the count is one per entry. An empty list gives [], but a
 * missing list throws.
 */
const rows = () =>
  within(screen.getByRole("list", { name: "Points History" })).queryAllByText(/^[+-][\d,]+$/, {
    selector: "p",
  });

describe("currentMonthStart", () => {
  it.each([
    ["mid-month", new Date(2026, 1, 15, 13, 30)],
    ["the first moment of a month", new Date(2026, 0, 1, 0, 0)],
    ["the last day of a year", new Date(2026, 11, 31, 23, 59)],
  ])("is local midnight of the 1st, %s", (_case, now) => {
    // Read back in local time, as the inputs are built, so the check holds in whatever time zone
    // the tests run.
    const start = new Date(currentMonthStart(now));
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours()]).toEqual([
      now.getFullYear(),
      now.getMonth(),
      1,
      0,
    ]);
  });
});

describe("PointsHistoryScreen", () => {
  it("pages the member's own history by 20 and totals this month, transfers apart from redemptions", async () => {
    const { client } = await newMember();
    const friend = await newMember({ withProfile: { firstName: "Dani", lastName: "Sy" } });
    // Transfers are addressed by member id, not by user id, so the friend's profile is read with
    // the friend's own client.
    const friendId = unwrap(await friend.client.from("profiles").select("member_id").single()).member_id;
    let earned = 0;
    // One after another, adding up what the counter says it awarded, so the expected total
    // includes any multiplier.
    for (let i = 0; i < 21; i++) earned += (await awardAtCounter(client)).points_earned;
    unwrap(
      await client.functions.invoke("transfer-send", {
        body: { recipient: friendId, points: 50, message: "" },
      }),
    );

    // a visit past the status tier's threshold earns a multiplier line, inside its purchase's row
    renderApp(<PointsHistoryScreen onNavigate={() => {}} />, { client });
    // 21 awards and one transfer make 22 entries: 20 on the first page and 2 on the second.
    await waitFor(() => expect(rows()).toHaveLength(20), SERVER_WAIT);
    // The transfer was made last and newest entries come first, so it heads the list.
    expect(rows()[0].textContent).toBe("-50");
    expect(screen.getByText("Points sent to Dani")).toBeTruthy();
    // Finds each tile by its caption and reads the figure just before it, in the order earned,
    // redeemed, sent.
    const totals = () => screen.getAllByText("pts this month").map((el) => el.previousSibling?.textContent);
    // sent points are a transfer, not a redemption
    expect(totals()).toEqual([formatPoints(earned), "0", "50"]);

    fireEvent.click(screen.getByRole("button", { name: "Load More" }));
    await waitFor(() => expect(rows()).toHaveLength(22), SERVER_WAIT);
    expect(screen.queryByRole("button", { name: "Load More" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Redeemed" }));
    expect(screen.getByRole("button", { name: "Redeemed" }).getAttribute("aria-pressed")).toBe("true");
    // The list stays in place with no rows, since filtering removes entries and not the list
    // itself.
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Transfers" }));
    expect(rows().map((r) => r.textContent)).toEqual(["-50"]);
    fireEvent.click(screen.getByRole("button", { name: "Earned" }));
    // All 21 awards are found although they lie across two pages: the filter applies to each
    // loaded page. The totals below do not follow the filter.
    expect(rows()).toHaveLength(21);
    expect(totals()).toEqual([formatPoints(earned), "0", "50"]);
    // twenty-one counter visits take a while on a loaded machine
  }, 60_000);

  it("shows one row per purchase, with the lines its points came from inside it", async () => {
    const { client } = await newMember();
    const award = await awardAtCounter(client);
    // Read in position order, which is the order the row is expected to show them in.
    const lines = unwrap(
      await client.from("purchase_point_lines").select("label,points").order("position", { ascending: true }),
    ) as Array<{ label: string; points: number }>;
    renderApp(<PointsHistoryScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(rows()).toHaveLength(1), SERVER_WAIT);
    expect(rows()[0].textContent).toBe(`+${formatPoints(award.points_earned)}`);
    const purchase = screen.getByRole("listitem", { name: /Purchase/ });
    const shown = within(within(purchase).getByRole("list", { name: "Points lines" })).getAllByRole(
      "listitem",
    );
    // Lines of zero points or fewer are left out of the row. Label and points are separate
    // elements, so their joined text has no space between them.
    expect(shown.map((li) => li.textContent)).toEqual(
      lines.filter((l) => l.points > 0).map((l) => `${l.label}+${formatPoints(l.points)} pts`),
    );
    expect(screen.queryByRole("button", { name: "Load More" })).toBeNull();
  });
});
