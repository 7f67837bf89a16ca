// A redemption in Chromium: points earned at the counter, a reward redeemed for a voucher with its QR code,
// the voucher taken on the counter page, and the open voucher switching to used by the change feed alone.
import { describe, expect, it } from "vitest";
import { issueToken, menuLine, placeOrder, scan } from "../server/test/testOrders";
import type { TestMember } from "../server/test/testServer";
import { closePointsEarned, joinByCode, stackForFile } from "./harness";

/**
 * Takes one voucher through its life: points are earned through the server helpers, spent in the
 * app, and the voucher is then marked used on the staff page. The access token read from the page
 * lets the helpers order as the member who is signed in there. As in a live shop, the phone and
 * the counter share only the server, so the open voucher must be subscribed before the counter
 * acts.
 */
const env = stackForFile();

describe("redeeming a reward", () => {
  it("makes a voucher the counter takes, and the open voucher shows it used", async () => {
    const { page, context } = await env.openPhone();
    let subscriptions = 0;
    // Set up before joining so that no socket opens unseen; each frame confirming a subscription
    // adds one.
    page.on("websocket", (ws) =>
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes('"type":"subscribed"')) subscriptions++;
      }),
    );

    await joinByCode(page, env.stack, { firstName: "Lito", lastName: "Reyes" });
    await page.getByRole("button", { name: "Pre-Order" }).waitFor();

    // 450 points, earned the only way points reach a member: an order paid at a counter.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session") ?? "null"));
    // Only accessToken is filled in, and the cast hides that from the compiler: a helper that read
    // another field would find it undefined.
    const member = { accessToken: session.access_token } as TestMember;
    const orderId = await placeOrder(env.stack, member, [menuLine("m1", "Brewed Coffee", 90, 50)]);
    // The order earns nothing until its token is scanned, so issuing and scanning both come before
    // the balance check.
    const paid = await scan(env.stack, { token: await issueToken(env.stack, member, orderId) });
    expect(paid.body).toMatchObject({ points_earned: 450, balance: 450 });
    await closePointsEarned(page);

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Redeem" }).click();
    // A locator is looked up afresh at each use, so this one also serves for the balance at the
    // end.
    const available = page.getByText("Available Points").locator("xpath=following-sibling::p[1]");
    await expect.poll(() => available.textContent(), { timeout: 10_000 }).toBe("450");
    await page
      .getByRole("article", { name: "Ice Cream Cone" })
      .getByRole("button", { name: "Redeem" })
      .click();

    await page.getByRole("heading", { name: "Confirm Redemption" }).waitFor();
    await page.getByText("Remaining Balance").waitFor();
    // 450 points less 100 for the cone leaves 350, shown before anything is confirmed.
    expect(await page.getByText("350 pts", { exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: "Confirm Redemption" }).click();

    await page.getByRole("heading", { name: "Reward Redeemed!" }).waitFor();
    const code = (await page.getByText(/^ORV-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/).textContent())!;
    // The image's name carries the code, which ties the picture to the voucher just made.
    await expect.poll(() => page.getByRole("img", { name: `QR code of voucher ${code}` }).count()).toBe(1);
    await page.getByText(/^Valid until [A-Z][a-z]+ \d{1,2}, \d{4}$/).waitFor();

    await page.getByRole("button", { name: "View My Rewards" }).click();
    const first = page.getByRole("list", { name: "Vouchers" }).getByRole("button").first();
    await expect.poll(() => first.textContent()).toContain("Ice Cream Cone");
    expect(await first.textContent()).toContain("Unused");

    // Counted before the voucher opens, so the poll below waits for the subscription this view
    // adds. Without it the counter could mark the voucher used before the phone was listening.
    const before = subscriptions;
    await first.click();
    await page.getByText("Ready to Use").waitFor();
    await page.getByText(code, { exact: true }).waitFor();
    await expect.poll(() => subscriptions, { timeout: 10_000 }).toBeGreaterThan(before);

    // The cashier's side: the staff page looks the code up and takes it.
    const counter = await context.newPage();
    await counter.goto(`${env.stack.url}/counter/form`);
    await counter.getByLabel("Counter key").fill(env.stack.counterKey);
    // Typed in lower case, though the code is shown in capitals: the lookup has to accept either.
    await counter.getByLabel("Voucher code").fill(code.toLowerCase());
    await counter.getByRole("button", { name: "Look up voucher" }).click();
    await counter.getByText("Status: Unused: ready to use").waitFor();
    await counter.getByRole("button", { name: "Mark as used" }).click();
    await counter.getByText("Voucher accepted").waitFor();
    await counter.close();

    // Nothing on the phone is touched: the feed brings the change.
    await page.getByText("Already Used").waitFor({ timeout: 10_000 });
    // The prompt to scan must go once the voucher is used.
    expect(await page.getByText("Scan at checkout counter").count()).toBe(0);

    await page.getByRole("button", { name: "Back to My Rewards" }).click();
    await page.getByRole("button", { name: "Back to Redeem" }).click();
    // Still 450 − 100 = 350: points are spent on redeeming, and using the voucher takes no more.
    await expect.poll(() => available.textContent(), { timeout: 10_000 }).toBe("350");
  });
});
