/*
 * Draws the promotions, bonus campaigns and birthday screens for a newly made member and checks
 * what they show and where their buttons lead. Each test takes its client from newMember and hands
 * it to renderApp, so the screen and the test's own queries go through the same client. Elements
 * are looked up by role and accessible name, which makes the screens' aria labels and the
 * fixture's titles part of what is tested. Checks on loaded data first wait with a find query or
 * waitFor and then read the rest at once.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp } from "../test/render";
import { SERVER_WAIT } from "../test/transfers";
import { formatDate } from "../ui/format";
import BirthdaySpecialScreen from "./BirthdaySpecialScreen";
import BonusCampaignsScreen from "./BonusCampaignsScreen";
import PromotionsScreen from "./PromotionsScreen";

// The screen-test server carries the catalogue fixture: its promotions and campaigns are read here.
const tile = (label: string) =>
  within(screen.getByRole("group", { name: label })).getAllByText(/./)[0].textContent;

describe("PromotionsScreen", () => {
  it("shows the featured promotion as the Hot Deal and the other active ones below it", async () => {
    const { client } = await newMember();
    renderApp(<PromotionsScreen onNavigate={() => {}} />, { client });
    // The Hot Deal region is drawn only once a featured promotion is known, so finding it also
    // means the list has arrived. The later checks can then read the screen without waiting.
    const hot = await screen.findByRole("region", { name: "Hot Deal" });
    // The row is read back so that the expected date follows the fixture and is not written out
    // here.
    const { data: featured } = await client
      .from("promotions")
      .select("*")
      .eq("title", "Double Points Weekend")
      .single();
    expect(within(hot).getByText("Double Points Weekend")).toBeTruthy();
    expect(within(hot).getByText(`Valid: ${formatDate(featured.valid_until)}`)).toBeTruthy();

    // This card covers both fallbacks: without a bonus type the tag reads "Promo", and without an
    // end date the line reads "Ongoing".
    const refer = screen.getByRole("group", { name: "Refer a Friend" });
    expect(within(refer).getByText("Promo")).toBeTruthy();
    expect(within(refer).getByText("📅 Ongoing")).toBeTruthy();
    expect(within(screen.getByRole("group", { name: "Coffee Happy Hour" })).getByText("Store")).toBeTruthy();
    expect(screen.queryByText("Summer Car Wash Deal")).toBeNull();
    // The Hot Deal card has no group role, so this lookup sees only the list below it and proves
    // the featured promotion is not repeated there.
    expect(screen.queryByRole("group", { name: "Double Points Weekend" })).toBeNull();
  });

  it("reads the list once within its five minutes of freshness", async () => {
    const { client } = await newMember();
    // The spy still calls the real method and has to be in place before the first draw, or that
    // read would go uncounted.
    const from = vi.spyOn(client, "from");
    const view = renderApp(<PromotionsScreen onNavigate={() => {}} />, { client });
    await screen.findByRole("region", { name: "Hot Deal" });
    view.unmount();
    // The second mount is given the first one's cache. With a cache of its own it would have to
    // read the table again and the count would prove nothing.
    renderApp(<PromotionsScreen onNavigate={() => {}} />, { client, cache: view.cache });
    await screen.findByRole("region", { name: "Hot Deal" });
    // Only reads of the promotions table are counted, since other parts of the app may use the
    // same client.
    expect(from.mock.calls.filter(([t]) => t === "promotions")).toHaveLength(1);
  });

  // The birthday button's accessible name joins its label and the line under it, so it is matched
  // by its beginning; the other names are matched whole.
  it.each([
    ["Back", "home"],
    [/^Birthday Special! 🎂/, "birthday-special"],
    ["Bonus Points Campaigns", "bonus-points-campaigns"],
    ["Referral Program", "referral-program"],
  ])("%s leads to %s", async (name, target) => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<PromotionsScreen onNavigate={onNavigate} />, { client });
    // No wait is needed: the back link and the rows are drawn whether or not the promotions have
    // loaded.
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });
});

describe("BonusCampaignsScreen", () => {
  it("groups the campaigns with their badges and the member's progress", async () => {
    const { client } = await newMember();
    renderApp(<BonusCampaignsScreen onNavigate={() => {}} />, { client });
    const active = await screen.findByRole("group", { name: "Fuel Up 5 Times" });
    expect(within(active).getByText("500 PTS")).toBeTruthy();
    expect(within(active).getByText("0/5")).toBeTruthy();
    // "2x" is the badge of a campaign with a multiplier and no fixed bonus, while "500 PTS" above
    // comes from a fixed bonus.
    expect(within(screen.getByRole("region", { name: "Upcoming Campaigns" })).getByText("2x")).toBeTruthy();
    const completed = within(screen.getByRole("region", { name: "Completed" }));
    expect(completed.getByText("Store Explorer")).toBeTruthy();
    // A completed campaign in which the member made no progress still shows its points, as 0.
    expect(completed.getByText("0 pts")).toBeTruthy();
    // the birthday offer is each member's own month, not a campaign running for everyone
    expect(screen.queryByRole("group", { name: "Birthday Month Bonus" })).toBeNull();
    // Each tile is read by its first text, which is the figure above the label. The name
    // "Completed" belongs to a tile and a section alike, but the tile is a group and the section a
    // region, so the lookup stays unambiguous.
    expect([tile("Active"), tile("Completed"), tile("Pts Earned")]).toEqual(["1", "1", "0"]);
  });

  it("follows the member's purchases and moves a campaign whose target is met out of Active", async () => {
    const { client } = await newMember();
    renderApp(<BonusCampaignsScreen onNavigate={() => {}} />, { client });
    // The region is there before the campaigns load, so finding it does not show that they have
    // arrived; the wait for "0/5" does.
    const active = within(await screen.findByRole("region", { name: "Active Campaigns" }));
    await waitFor(() => expect(active.getByText("0/5")).toBeTruthy(), SERVER_WAIT);
    await awardAtCounter(client, "Fuel Purchase");
    await waitFor(() => expect(active.getByText("1/5")).toBeTruthy(), SERVER_WAIT);
    // The purchases run one after another. With the one above they make five, which meets the
    // target of 5.
    for (let i = 0; i < 4; i++) await awardAtCounter(client, "Fuel Purchase");
    const completed = within(screen.getByRole("region", { name: "Completed" }));
    await waitFor(() => expect(completed.getByText("Fuel Up 5 Times")).toBeTruthy(), SERVER_WAIT);
    // Both groups come from the same draw, so once the card is under Completed its absence from
    // Active can be checked without waiting.
    expect(active.queryByText("Fuel Up 5 Times")).toBeNull();
    expect(
      within(completed.getByRole("group", { name: "Fuel Up 5 Times" })).getByText("500 pts"),
    ).toBeTruthy();
    // Completed counts two: "Store Explorer", which was there from the start, and the campaign
    // just met, whose 500 points make up the total.
    expect([tile("Active"), tile("Completed"), tile("Pts Earned")]).toEqual(["0", "2", "500"]);
  }, 60_000);

  it("leads back to the promotions", async () => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<BonusCampaignsScreen onNavigate={onNavigate} />, { client });
    fireEvent.click(screen.getByRole("button", { name: "Back to Promotions" }));
    expect(onNavigate).toHaveBeenCalledWith("promotions");
  });
});

describe("BirthdaySpecialScreen", () => {
  // The first column only fills in the test's title; the other three are the stored date and the
  // two texts expected for it.
  it.each([
    ["the member's own date of birth", "1990-07-04", "JULY", "Registered: July 4"],
    ["what to do without a date of birth", null, "NOT SET", "Add your date of birth in your profile"],
  ])("shows %s", async (_case, dob, month, registered) => {
    const { client, user } = await newMember({ withProfile: { firstName: "Lea", lastName: "Salonga" } });
    // An update changes an existing row and adds none, so the profile is made by newMember first.
    // In the null case the date of birth is left as it was.
    if (dob) unwrap(await client.from("profiles").update({ date_of_birth: dob }).eq("id", user.id));
    renderApp(<BirthdaySpecialScreen onNavigate={() => {}} />, { client });
    const section = within(screen.getByRole("region", { name: "Your Birthday Month" }));
    await waitFor(() => expect(section.getByText(month)).toBeTruthy());
    expect(section.getByText(registered)).toBeTruthy();
  });

  it("takes the multiplier from the birthday campaign and the status from the member's own month", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Lea", lastName: "Salonga" } });
    const { data: campaign } = await client
      .from("bonus_campaigns")
      .select("*")
      .eq("bonus_type", "birthday")
      .single();
    // born in the month after this one (Manila time), so the next activation is its first day
    const manila = new Date(Date.now() + 8 * 3_600_000);
    // In December the month index becomes 12, which Date.UTC carries over into January of the next
    // year.
    const next = new Date(Date.UTC(manila.getUTCFullYear(), manila.getUTCMonth() + 1, 1));
    const dob = `1990-${String(next.getUTCMonth() + 1).padStart(2, "0")}-01`;
    unwrap(await client.from("profiles").update({ date_of_birth: dob }).eq("id", user.id));
    renderApp(<BirthdaySpecialScreen onNavigate={() => {}} />, { client });
    const status = within(screen.getByRole("region", { name: "Status" }));
    // The date is midnight UTC, so it is formatted in UTC as well; in a zone west of it the text
    // would name the last day of the month before.
    const start = next.toLocaleDateString("en-US", {
      month: "long",
      day: "numeric",
      year: "numeric",
      timeZone: "UTC",
    });
    await waitFor(() => expect(status.getByText(`Next Activation: ${start}`)).toBeTruthy());
    // The number of days depends on the day the test runs, so only the form of the sentence is
    // checked.
    expect(status.getByText(/^Starts in \d+ days?$/)).toBeTruthy();
    expect(screen.getByText(`${Number(campaign.multiplier)}X`)).toBeTruthy();
    const example = within(screen.getByRole("region", { name: "Example Calculation" }));
    expect(example.getByText("₱500 fuel")).toBeTruthy();
    // At 10 pesos a point, ₱500 earns floor(50000 / 1000) = 50 points, and a multiplier of 3 makes
    // the total 150. Changing the fixture's multiplier or the earn rate changes these texts.
    expect(example.getByText("50 pts")).toBeTruthy();
    expect(example.getByText("150 pts")).toBeTruthy();
  });

  it.each([
    ["Back to Promotions", "promotions"],
    ["Update", "profile-info"],
  ])("%s leads to %s", async (name, target) => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<BirthdaySpecialScreen onNavigate={onNavigate} />, { client });
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });
});
