// Promotions and the referral programme in Chromium: the promotion screens one from another, and a friend
// who opens a member's referral link, joins, and pays ₱20 at the counter, which the member sees arrive.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueToken, menuLine, placeOrder, scan } from "../server/test/testOrders";
import { randomPhone, type TestMember } from "../server/test/testServer";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

/**
 * Joins as a new member and returns once the home greeting shows, so callers can use the
 * navigation bar straight away.
 */
async function signInByCode(page: Page, firstName: string): Promise<void> {
  await joinByCode(page, env.stack, { firstName, lastName: "Santos" });
  await page.getByText("Welcome back,").waitFor();
}

/**
 * Waits for the screen's main heading, so a screen that never opens fails as a timeout. The exact
 * match keeps a longer heading that merely contains the name from passing.
 */
const title = (page: Page, name: string) =>
  page.getByRole("heading", { level: 1, name, exact: true }).waitFor();

describe("promotions and referrals", () => {
  it("opens promotions, then the bonus campaigns, then the birthday special", async () => {
    const { page } = await env.openPhone();
    await signInByCode(page, "Rosa");
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Promotions" }).click();
    await title(page, "Promotions");
    // The test inserts no campaign, so the names and figures it looks for are those the app shows
    // on a newly started stack.
    await page.getByRole("region", { name: "Hot Deal" }).getByText("Double Points Weekend").waitFor();

    await page.getByRole("button", { name: "Bonus Points Campaigns" }).click();
    await title(page, "Bonus Campaigns");
    await page.getByRole("group", { name: "Fuel Up 5 Times" }).getByText("500 PTS").waitFor();
    await page.getByRole("button", { name: "Back to Promotions" }).click();

    await page.getByRole("button", { name: /Birthday Special! 🎂/ }).click();
    await title(page, "Birthday Special");
    await page.getByText("3X", { exact: true }).waitFor();
    // a member without a date of birth is told how to get the offer
    await page.getByText("NOT SET", { exact: true }).waitFor();
    await page.getByText("Next Activation: add your date of birth").waitFor();
  });

  it("pays the member when a friend from their link makes a ₱20 first purchase, seen without a reload", async () => {
    // An item priced at exactly ₱20 is added so that a single unit makes the purchase. The order
    // further down refers to it by the same id, name and price.
    await env.stack.ctx.db.query(
      "INSERT INTO public.coffee_menu (id, name, price, emoji, sort_order) VALUES ('w20', 'Bottled Water', 20, '💧', 9)",
    );
    const member = await env.openPhone();
    let subscriptions = 0;
    // Attached before sign-in, so that sockets opened from then on are counted.
    member.page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );
    await signInByCode(member.page, "Ana");
    await member.page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Account" })
      .click();
    // Taken before the referral screen opens. The poll after reading the link waits for a higher
    // count, so the screen is listening before the friend does anything that it should show.
    const before = subscriptions;
    await member.page.getByRole("button", { name: "Referral Program" }).click();
    await title(member.page, "Referral Program");
    const link = member.page.getByText(/\/ref\/[A-Z0-9]+$/);
    await link.waitFor();
    const shown = (await link.textContent())!;
    // The code begins with the member's first name in capitals, so this pattern depends on signing
    // in as "Ana".
    expect(shown).toMatch(/^orvane\.ph\/ref\/ANA[A-Z0-9]+$/);
    // Keeps what follows "/ref/", which is five characters long: in "orvane.ph/ref/ANA7K" it
    // starts at 9, so the slice from 14 gives "ANA7K".
    const code = shown.slice(shown.indexOf("/ref/") + 5);
    await expect.poll(() => subscriptions, { timeout: 10_000 }).toBeGreaterThan(before);

    // The friend opens the link on this stack's own host (the setting names the public one).
    const friend = await env.openPhone(`${env.stack.url}/ref/${code}`);
    const page = friend.page;
    await page.getByRole("heading", { name: "Create Account" }).waitFor();
    // The form shows the code taken from the link, while the address, checked next, is left with
    // no query string.
    expect(await page.getByRole("status").textContent()).toBe(`Referral code: ${code}`);
    expect(new URL(page.url()).search).toBe("");
    const phone = randomPhone();
    // Labels are matched exactly when these are filled in, because "Password *" is also part of
    // "Confirm Password *" and a loose match would find two fields and throw.
    const fields: Array<[string, string]> = [
      ["First Name *", "Ben"],
      ["Last Name *", "Cruz"],
      ["Phone Number *", phone],
      ["Street Address *", "12 Rizal Avenue"],
      ["City *", "Quezon City"],
      ["Province *", "Metro Manila"],
      ["ZIP Code *", "1100"],
      ["Plate Number *", "NAB 1234"],
      ["Password *", "long-enough-1"],
      ["Confirm Password *", "long-enough-1"],
    ];
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByRole("heading", { name: "Verify Your Phone" }).waitFor();
    // The code is looked up by the number typed into the form, and only after the verification
    // heading shows, when the sign-up has been submitted.
    await page.getByPlaceholder("6-digit code").fill(await env.stack.lastCode(phone));
    await page.getByRole("button", { name: "Confirm & Create Account" }).click();
    await page.getByText("Welcome back,").waitFor();

    // This is the friend's session, read from the friend's own page, so the order and its points
    // belong to Ben and not to Ana.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session") ?? "null"));
    const buyer = { userId: session.user.id, accessToken: session.access_token } as TestMember;
    const orderId = await placeOrder(env.stack, buyer, [menuLine("w20", "Bottled Water", 20, 1)]);
    // The order must exist before a token can be issued for it, and the scan of that token is what
    // pays it.
    const paid = await scan(env.stack, { token: await issueToken(env.stack, buyer, orderId) });
    // the friend's receipt counts the welcome bonus beside the purchase's own 2 points
    expect(paid).toMatchObject({ status: 200, body: { amount: 20, points_earned: 102, balance: 102 } });

    // Nothing on the member's screen is touched: the ledger's notice brings the completed referral.
    const row = member.page.getByRole("listitem", { name: "Ben Cruz" });
    // The row is found by the friend's full name as entered in the form. The longer timeout leaves
    // time for the notice to arrive and the list to be redrawn.
    await row.getByText("Completed first purchase").waitFor({ timeout: 10_000 });
    // The 200 points are the member's reward, separate from the friend's 102.
    await row.getByText("+200 pts").waitFor();
  });
});
