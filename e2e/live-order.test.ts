// A pre-order followed live: the member's order screen changes to "Ready" when staff press it on /counter.
import { describe, expect, it } from "vitest";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();

describe("a pre-order on its way", () => {
  it("shows the stage staff set at the counter on the member's open screen, without a reload", async () => {
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Lito", lastName: "Reyes" });
    await page.getByRole("button", { name: "Pre-Order" }).click();
    await page.getByRole("listitem", { name: "Cappuccino" }).getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Place Order · ₱140.00" }).click();
    await page.getByRole("button", { name: "Follow your order" }).click();
    await page.getByText("Status: Placed").waitFor();
    const heading = await page.getByRole("heading", { name: /^Order [0-9a-f]{8}$/ }).textContent();
    // The id is read off the member's own screen: "Order 1a2b3c4d" loses its first six characters
    // and leaves 1a2b3c4d, which picks out the same order at the counter.
    const shortId = heading!.slice("Order ".length);

    // A second browser profile shares no storage with the member's, so a new stage can reach the
    // member's screen only by way of the server.
    const counter = (await env.openPhone(`${env.stack.url}/counter/form`)).page;
    await counter.getByLabel("Counter key").fill(env.stack.counterKey);
    // Filling fires an input event only; Tab moves the focus on, so the field gets its change and
    // blur events as well.
    await counter.getByLabel("Counter key").press("Tab");
    // A locator is looked up anew at each use, so this one still finds the order once its stage
    // and its button have changed.
    const order = counter.getByRole("listitem").filter({ hasText: `Order ${shortId}` });
    await order.getByRole("button", { name: "Start preparing" }).click();
    await page.getByText("Status: Preparing").waitFor();
    // Home open, not the order: an on-screen notice says it is ready, and where.
    await page.getByRole("button", { name: "Back" }).click();
    await order.getByRole("button", { name: "Mark ready" }).click();
    await page.getByText(/^Your order is ready( at .+)?$/).waitFor();
    await page.getByRole("button", { name: new RegExp(`Order ${shortId}`) }).click();
    await page.getByText("Status: Ready").waitFor();
    // The list shows the steps still ahead too, so its last entry is "Collected" while the order
    // is only ready.
    expect(
      await page.getByRole("list", { name: "Order progress" }).getByRole("listitem").last().textContent(),
    ).toBe("Collected");

    // Home shows it too, and leads back to it.
    await page.getByRole("button", { name: "Back" }).click();
    await page
      .getByRole("button", { name: new RegExp(`Order ${shortId}`) })
      .getByText("Ready")
      .waitFor();
  });
});
