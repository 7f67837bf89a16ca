// With expiry on, a member earns at the counter; with the server's clock moved to six weeks before the
// lot lapses, Home and Loyalty say how many points expire and when; with it moved past the date, the
// day's run lapses them and the member sees "Points expired" in their history.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { applyExpirySetting, expiryClock, runPointExpiry } from "../server/points/pointExpiry";
import { closePointsEarned, joinByCode, shotPath, stackForFile } from "./harness";

const env = stackForFile();
const realClock = expiryClock.now;
afterEach(async () => {
  expiryClock.now = realClock;
  await applyExpirySetting(env.stack.ctx.db, null);
});

/** The last day of the twelfth month after this one, in Manila: what a lot earned today is good for. */
function lapseOfToday(): { day: string; shown: string } {
  const manila = new Date(Date.now() + 8 * 3_600_000);
  const last = new Date(Date.UTC(manila.getUTCFullYear() + 1, manila.getUTCMonth() + 1, 0));
  return {
    day: last.toISOString().slice(0, 10),
    shown: last.toLocaleDateString("en-US", {
      month: "short",
      day: "numeric",
      year: "numeric",
      timeZone: "UTC",
    }),
  };
}

describe("points expiry", () => {
  it("shows the points about to lapse on Home and Loyalty, then the lapse in the history", async () => {
    await applyExpirySetting(env.stack.ctx.db, "2026-01-01");
    const lapse = lapseOfToday();
    const lapseMs = Date.parse(`${lapse.day}T04:00:00Z`); // noon in Manila on the last good day
    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Rowena", lastName: "Dizon" });
    await page.getByText("Welcome back,").waitFor();
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("orvane.session")!).access_token);
    const pin = await env.stack.api(
      "POST",
      "/api/fn/counter-attach",
      { action: "set_pin", pin: "5306" },
      token,
    );
    expect(pin.status).toBe(200);

    // six weeks before the lapse: the purchase's points are the lot the note names
    expiryClock.now = () => lapseMs - 42 * 86_400_000;
    const res = await fetch(`${env.stack.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({
        claim_id: randomUUID(),
        phone,
        pin: "5306",
        amount: 2_500,
        kind: "Fuel Purchase",
      }),
    });
    expect(res.status).toBe(200);
    await closePointsEarned(page);
    const note = page.getByTestId("points-expiry");
    await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(`250 pts expire on ${lapse.shown}`);
    await page.screenshot({ path: shotPath("home-points-expiry"), fullPage: true });

    await page.getByRole("button", { name: "Loyalty", exact: true }).click();
    await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(`250 pts expire on ${lapse.shown}`);

    // the day after the lapse date: the day's run takes the lot, and the note goes
    expiryClock.now = () => lapseMs + 86_400_000;
    const run = await runPointExpiry(env.stack.ctx.db);
    expect(run).toMatchObject({ lapsed: 1, points: 250 });
    await note.waitFor({ state: "detached", timeout: 30_000 });
    await page.getByRole("button", { name: "Points History" }).click();
    const expired = page.getByRole("listitem", { name: "Points expired", exact: true });
    await expired.waitFor({ timeout: 30_000 });
    expect(await expired.textContent()).toContain("-250");
    await page.screenshot({ path: shotPath("history-points-expired"), fullPage: true });
  });
});
