// Two members in Chromium: a transfer by member ID, seen on both phones without a touch, and a request
// for points asked by one and paid by the other.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { asServer, runAs } from "../server/db/runAs";
import { issueQrToken } from "../server/qr/issue";
import { insertRow } from "../server/test/dataTestKit";
import { refusingTx } from "../server/test/dbHelpers";
import { scan } from "../server/test/testOrders";
import { closePointsEarned, joinByCode, shotPath, stackForFile } from "./harness";

const env = stackForFile();

/** A phone on which a new member signs in by SMS code and gives a first name; with their ids. */
async function newPhone(firstName: string): Promise<{ page: Page; userId: string; memberId: string }> {
  const { page } = await env.openPhone();
  const phone = await joinByCode(page, env.stack, { firstName, lastName: "Reyes" });
  await page.getByText(`${firstName} 👋`).waitFor();
  const { rows } = await env.stack.ctx.db.query(
    "SELECT p.id, p.member_id FROM public.profiles p JOIN private.users u ON u.id = p.id WHERE u.phone = $1",
    [phone],
  );
  return { page, userId: rows[0].id, memberId: rows[0].member_id };
}

/** Points earned at the counter: a placed order of the member's, its QR token, the counter's scan. */
async function earnAtCounter(userId: string, total: number): Promise<number> {
  const order = await insertRow(env.stack, "orders", { customer_id: userId, status: "placed", total });
  const { ctx } = env.stack;
  const { token } = await runAs(ctx.db, asServer(userId), (tx) =>
    issueQrToken(refusingTx(tx), ctx.secrets.qrPrivateKey, userId, order.id, Math.floor(Date.now() / 1000)),
  );
  const scanned = await scan(env.stack, { token });
  return scanned.body.balance;
}

/** Shows a screen by its address, as a link into the app would. */
async function show(page: Page, screen: string, heading: string) {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${screen}`);
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
}

const homeBalance = (page: Page) =>
  page.getByText("Total Points", { exact: true }).locator("xpath=following-sibling::p[1]");

describe("points between two members", () => {
  it("sends by member ID, asks for points and pays, with both phones following on their own", async () => {
    const { page: a, userId: anaUser, memberId: anaId } = await newPhone("Ana");
    const { page: b, memberId: benId } = await newPhone("Ben");
    expect(await earnAtCounter(anaUser, 4500)).toBe(450);
    await closePointsEarned(a);
    await expect.poll(() => homeBalance(b).textContent()).toBe("0");
    expect(await b.getByTestId("unread-dot").count()).toBe(0);

    await show(a, "transfer-points", "Transfer Points");
    await expect.poll(() => a.getByTestId("hub-balance").textContent()).toBe("450");
    await a.getByRole("button", { name: /^Send Points/ }).click();
    await a.getByLabel("Recipient").fill(benId);
    await a.getByRole("button", { name: "100", exact: true }).click();
    await a.getByRole("button", { name: "Send Points", exact: true }).click();
    await a.getByText("Ben", { exact: true }).waitFor();
    expect(await a.getByText("350 pts").count()).toBe(1);
    await a.getByRole("button", { name: "Confirm & Send" }).click();
    await a.getByRole("heading", { name: "Transfer Successful!" }).waitFor();
    await a.getByText(/^TXN-/).waitFor();

    // Ben's phone was not touched: the balance and the bell follow the feed.
    await expect.poll(() => homeBalance(b).textContent(), { timeout: 15_000 }).toBe("100");
    await b.getByTestId("unread-dot").waitFor({ timeout: 15_000 });
    await b.getByRole("button", { name: "Notifications" }).click();
    await b.getByText("Ana sent you 100 points.").waitFor();

    await a.getByRole("button", { name: "Done" }).click();
    await a.getByRole("list", { name: "Transfer History" }).getByText(`Sent to Ben · ${benId}`).waitFor();
    await expect.poll(() => a.getByTestId("hub-balance").textContent()).toBe("350");
    await show(b, "transfer-points", "Transfer Points");
    await b.getByRole("list", { name: "Transfer History" }).getByText(`From Ana · ${anaId}`).waitFor();

    // Ben asks Ana for 50; Ana's open request list shows it by itself, and she pays it.
    await show(a, "receive-points", "Receive Points");
    await show(b, "receive-points", "Receive Points");
    await b.getByLabel("From (Member ID or Email)").fill(anaId.toLowerCase());
    await b.getByLabel("Amount (Optional)").fill("50");
    await b.getByRole("button", { name: "Send Request" }).click();
    await b.getByRole("listitem", { name: "Asked Ana" }).getByText("PENDING").waitFor();
    const asked = a.getByRole("listitem", { name: "Asked by Ben" });
    await asked.getByText("PENDING").waitFor({ timeout: 15_000 });
    await asked.getByRole("button", { name: "Pay" }).click();
    await asked.getByText("APPROVED").waitFor();
    await b.getByRole("listitem", { name: "Asked Ana" }).getByText("APPROVED").waitFor({ timeout: 15_000 });

    await show(a, "points-history", "Points History");
    const aHistory = a.getByRole("list", { name: "Points History" });
    await expect
      .poll(() => aHistory.getByText(/^[+-][\d,]+$/).allTextContents())
      .toEqual(["-50", "-100", "+450"]);
    await show(b, "points-history", "Points History");
    const bHistory = b.getByRole("list", { name: "Points History" });
    await expect.poll(() => bHistory.getByText(/^[+-][\d,]+$/).allTextContents()).toEqual(["+50", "+100"]);
    await a.screenshot({ path: shotPath("transfers-a") });
  });
});
