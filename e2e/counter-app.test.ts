// The counter app in Chromium: a device set up with its enrolment credential, a cashier's shift signed
// in with phone and staff PIN, a fuel purchase claimed with the member's counter PIN that the member's
// phone shows, and "End shift" back to the sign-in.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { MEMBER_CARD_USED } from "../contract/memberCard";
import { DEVICE_HEADER } from "../contract/staff";
import { addStaffFromArgs } from "../server/staff/addStaffCommand";
import { signInStaff } from "../server/test/staffTestKit";
import { randomPhone } from "../server/test/testServer";
import { browserWithCamera } from "./fakeCamera";
import { joinByCode, stackForFile } from "./harness";
import { readQr } from "./qrFromScreen";

const env = stackForFile();

/**
 * Sends a JSON body to the server with a staff token, requires a 200 and returns the parsed reply.
 * The device header is added only when a credential is passed.
 */
async function post(path: string, token: string, body: unknown, device?: string) {
  const res = await fetch(env.stack.url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      ...(device ? { [DEVICE_HEADER]: device } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  // The reply is read before the status is checked so that a failure prints what the server
  // answered, not just the number.
  expect(res.status, JSON.stringify(reply)).toBe(200);
  return reply;
}

/** An operator from the command line, a device enrolled for the station, and a cashier of it. */
async function stationWithCashier() {
  // The station has to be in the stack's own data already; without it rows[0] is undefined and the
  // setup throws. One test also looks for this name on the counter's screen.
  const { rows } = await env.stack.ctx.db.query(
    "SELECT id FROM public.stations WHERE name = 'Orvane Ayala Avenue'",
  );
  const station = rows[0].id as string;
  // Drops the first three characters, the +63, and puts a 0 in front: +63917… becomes 0917…, the
  // local form people type.
  const operatorPhone = `0${randomPhone().slice(3)}`;
  // The operator is added through the command line's function because the requests below already
  // need an operator's token.
  const operator = await addStaffFromArgs(env.stack.ctx.db, [
    "--role",
    "operator",
    "--phone",
    operatorPhone,
    "--name",
    "Olga Operator",
  ]);
  const { token } = await signInStaff(env.stack, {
    ...operator,
    name: "Olga Operator",
    role: "operator",
    phone: operatorPhone,
  });
  const device = await post("/api/staff/devices", token, { station_id: station, label: "Till 1" });
  const cashierPhone = `0${randomPhone().slice(3)}`;
  // The server makes the PIN and returns it in the reply; it is passed on below so that tests can
  // type it at the counter.
  const cashier = await post("/api/staff/members", token, {
    name: "Carla Cruz",
    phone: cashierPhone,
    role: "cashier",
    station_ids: [station],
  });
  const managerPhone = `0${randomPhone().slice(3)}`;
  const manager = await post("/api/staff/members", token, {
    name: "Mara Manager",
    phone: managerPhone,
    role: "station_manager",
    station_ids: [station],
  });
  return {
    device: device.credential as string,
    cashier: { phone: cashierPhone, pin: cashier.pin as string },
    manager: { phone: managerPhone, pin: manager.pin as string },
  };
}

/** The counter app on its device, set up and signed in as the cashier. */
async function signInAt(counter: Page, device: string, cashier: { phone: string; pin: string }) {
  await counter.getByLabel("Device credential").fill(device);
  await counter.getByRole("button", { name: "Save device" }).click();
  await counter.getByLabel("Phone number").fill(cashier.phone);
  await counter.getByLabel("Staff PIN").fill(cashier.pin);
  await counter.getByRole("button", { name: "Sign in", exact: true }).click();
  await counter.getByText("Working: Carla").waitFor();
}

describe("the counter app", () => {
  it("sets up the device, signs a cashier in, records a fuel purchase the member sees, and ends the shift", async () => {
    const { device, cashier } = await stationWithCashier();

    const { page } = await env.openPhone();
    const phone = await joinByCode(page, env.stack, { firstName: "Dolores", lastName: "Reyes" });
    await page.getByText("Dolores 👋").waitFor();
    const bar = page.getByRole("navigation", { name: "Main" });
    await bar.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Security Settings" }).click();
    // The member sets the counter PIN that the cashier types for the claim further down; the claim
    // needs it saved first.
    await page.getByPlaceholder("••••").fill("4821");
    await page.getByRole("button", { name: "Save PIN" }).click();
    await page.getByRole("button", { name: "Saved ✓" }).waitFor();

    const counter = (await env.openPhone(`${env.stack.url}/counter`)).page;
    await counter.getByRole("heading", { name: "Set up this counter" }).waitFor();
    await counter.getByLabel("Device credential").fill(device);
    await counter.getByRole("button", { name: "Save device" }).click();

    // a wrong PIN is refused with the server's own words, and nothing is signed in
    await counter.getByLabel("Phone number").fill(cashier.phone);
    // The real PIN is generated and could happen to be 000000, in which case 111111 is typed, so
    // the attempt is wrong in either case.
    await counter.getByLabel("Staff PIN").fill(cashier.pin === "000000" ? "111111" : "000000");
    await counter.getByRole("button", { name: "Sign in", exact: true }).click();
    await counter.getByRole("alert").getByText("Phone number or staff PIN is incorrect").waitFor();
    // Only the PIN is typed again: the phone number has to stay in the form after the refusal.
    await counter.getByLabel("Staff PIN").fill(cashier.pin);
    await counter.getByRole("button", { name: "Sign in", exact: true }).click();
    await counter.getByText("Working: Carla").waitFor();
    await counter.getByText("Orvane Ayala Avenue").waitFor();

    await counter.getByRole("button", { name: "PIN claim" }).click();
    // The join returns the number with +63; the cashier types it with a leading 0.
    await counter.getByLabel("Member's phone").fill(phone.replace(/^\+63/, "0"));
    await counter.getByLabel("Member's counter PIN").fill("4821");
    // ₱500 earns 50 points, one for each ₱10. The member has just joined and has no other points,
    // so the phone must show a balance of 50.
    await counter.getByLabel("Amount (₱)").fill("500");
    await counter.getByLabel("Litres").fill("32.5");
    await counter.getByRole("button", { name: "Claim with PIN" }).click();
    await counter.getByText("Dolores: +50 points for ₱500.00").waitFor();

    // the member's phone hears of it on its own
    await page.getByRole("dialog", { name: "Points earned" }).getByText("Balance now 50 pts").waitFor();

    // the device credential stays; the shift does not
    await counter.getByRole("button", { name: "End shift" }).click();
    await counter.getByRole("heading", { name: "Start shift" }).waitFor();
    // After a reload the page must still ask for a shift and not for the device, which shows that
    // the credential is stored and the ended shift doesn't come back.
    await counter.reload();
    await counter.getByRole("heading", { name: "Start shift" }).waitFor();
  });

  it("scans the member card on the member's phone through the camera and records a fuel purchase", async () => {
    const { device, cashier } = await stationWithCashier();
    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Marites", lastName: "Lopez" });
    await page.getByText("Marites 👋").waitFor();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Earn Points" }).click();
    const symbol = page
      .getByRole("region", { name: "Member card" })
      .getByRole("img", { name: "Member card code" });
    // Takes a picture of the card's code from the member's screen and starts a separate browser
    // whose camera shows it. That browser is not one of env's phones, so the test closes it and
    // watches its requests itself.
    const { browser, file } = await browserWithCamera(await symbol.screenshot());
    try {
      const context = await browser.newContext({
        viewport: { width: 1024, height: 768 },
        permissions: ["camera"],
      });
      // the counter asks no host but its own: the reader's WebAssembly comes from the app's files
      const foreign: string[] = [];
      // Requests to another host are noted and aborted; the list must still be empty at the end.
      await context.route(
        (url) => url.host !== new URL(env.stack.url).host,
        (route) => {
          foreign.push(route.request().url());
          return route.abort();
        },
      );
      const counter = await context.newPage();
      // Listens before the page opens, because the reader's file may load at any point from then
      // on; the response is awaited after the scan.
      const wasm = counter.waitForResponse((r) => r.url().endsWith(".wasm"));
      await counter.goto(`${env.stack.url}/counter`);
      await signInAt(counter, device, cashier);
      // Amount and litres go in before the camera starts, because reading the code records the
      // purchase with no further click.
      await counter.getByLabel("Amount (₱)").fill("500");
      await counter.getByLabel("Litres").fill("32.5");
      await counter.getByRole("button", { name: "Scan with camera" }).click();
      // The longer limit leaves time for the reader to load and for the camera picture to be
      // decoded.
      await counter.getByText("+50 points").waitFor({ timeout: 30_000 });
      await counter.getByText("Member card · Fuel Purchase · ₱500.00").waitFor();
      await counter.getByText("Marites", { exact: true }).waitFor();
      await counter.getByRole("button", { name: "Undo" }).waitFor();
      // The path shows that the WebAssembly came from the counter's own assets folder.
      expect(new URL((await wasm).url()).pathname).toMatch(/^\/counter\/assets\/.+\.wasm$/);
      expect(foreign).toEqual([]);

      await page.getByRole("dialog", { name: "Points earned" }).getByText("Balance now 50 pts").waitFor();
    } finally {
      await browser.close();
      // Removes the whole folder that holds the camera's picture, once the browser using it is
      // closed.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it("keeps three scans through an outage and sends them on reconnect: each recorded once, a repeat refused", async () => {
    const { device, cashier, manager } = await stationWithCashier();
    const codes: string[] = [];
    // Both codes are read from the members' phones as text while everything is online; the counter
    // gets them later through its code field.
    for (const firstName of ["Ana", "Ben"]) {
      const { page } = await env.openPhone();
      await joinByCode(page, env.stack, { firstName, lastName: "Santos" });
      await page.getByText(`${firstName} 👋`).waitFor();
      await page
        .getByRole("navigation", { name: "Main" })
        .getByRole("button", { name: "Earn Points" })
        .click();
      const card = page.getByRole("region", { name: "Member card" });
      codes.push(await readQr(card.getByRole("img", { name: "Member card code" })));
    }

    const { page: counter, context } = await env.openPhone(`${env.stack.url}/counter`);
    // The cashier signs in before the network goes, since the server has to check the PIN.
    await signInAt(counter, device, cashier);
    // Cuts off only the counter's context; the members' phones and the test's own queries stay
    // connected.
    await context.setOffline(true);
    // Ana's card twice: the second is the one the server refuses on reconnect
    for (const code of [codes[0], codes[1], codes[0]]) {
      await counter.getByLabel("Amount (₱)").fill("500");
      await counter.getByLabel("Code (scan, paste or type)").fill(code);
      await counter.getByLabel("Code (scan, paste or type)").press("Enter");
      await counter.getByText("No network: kept on this device, and sent when the network returns").waitFor();
      // The amount empties once a scan is kept. Waiting for that matters because the message above
      // may still be there from the scan before, and a late reset could wipe the next amount.
      await expect.poll(() => counter.getByLabel("Amount (₱)").inputValue()).toBe("");
    }
    const kept = counter.getByRole("region", { name: "Kept through the outage" });
    await kept.getByText("3 waiting for the network").waitFor();

    await context.setOffline(false);
    // No button is pressed: the counter has to notice the network and send the three scans by
    // itself, within 30 seconds.
    await kept.getByText("Nothing waiting for the network").waitFor({ timeout: 30_000 });
    // Ana's first scan and Ben's are recorded at 50 points each; Ana's second use of the same code
    // goes to review.
    await expect.poll(() => kept.getByText("Recorded: +50 points").count()).toBe(2);
    await kept.getByText(`For review: ${MEMBER_CARD_USED}`).waitFor();

    // One row for each kept scan, 2 + 1 = 3. The query counts the whole table, so another test in
    // this file that replays scans would change these numbers.
    const { rows } = await env.stack.ctx.db.query(
      `SELECT fate, count(*)::int AS n FROM private.counter_replays GROUP BY fate ORDER BY fate`,
    );
    expect(rows).toEqual([
      { fate: "recorded", n: 2 },
      { fate: "review", n: 1 },
    ]);
    // The join keeps only replays that point to an existing purchase, so 2 means that both
    // recorded scans have one and the refused scan has none.
    const purchases = await env.stack.ctx.db.query(
      "SELECT count(*)::int AS n FROM private.counter_replays r JOIN public.purchase_transactions p ON p.id = r.purchase_id",
    );
    expect(purchases.rows[0].n).toBe(2);

    // the station manager's review list holds the refused one, with who kept it
    await counter.getByRole("button", { name: "End shift" }).click();
    // The device is still set up after the shift ends, so the manager gets the sign-in form
    // directly; signInAt would look for the credential field and wait in vain.
    await counter.getByLabel("Phone number").fill(manager.phone);
    await counter.getByLabel("Staff PIN").fill(manager.pin);
    await counter.getByRole("button", { name: "Sign in", exact: true }).click();
    await counter.getByRole("button", { name: "Review" }).click();
    const review = counter.getByRole("region", { name: "Review" });
    await review.getByText(MEMBER_CARD_USED).waitFor();
    // The entry names Carla Cruz, who took the scan, although the manager is the one signed in
    // now.
    await review.getByText("Scan · ₱500.00 · Carla Cruz").waitFor();
  });

  it("follows a pre-order on the live board: placed, preparing, ready, then cancelled with a reason", async () => {
    const { device, cashier } = await stationWithCashier();
    const { page: counter } = await env.openPhone(`${env.stack.url}/counter`);
    await signInAt(counter, device, cashier);
    // The board is opened before the order exists, so the order can appear on it only through a
    // live update.
    await counter.getByRole("button", { name: "Pre-orders" }).click();
    const board = counter.getByRole("region", { name: "Pre-orders" });

    const { page } = await env.openPhone();
    await joinByCode(page, env.stack, { firstName: "Lito", lastName: "Garcia" });
    await page.getByRole("button", { name: "Pre-Order" }).click();
    const brewed = page.getByRole("listitem", { name: "Brewed Coffee" });
    await brewed.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: /^Place Order/ }).click();
    const placedText = await page.getByText(/^Order [0-9a-f]{8} is placed\./).textContent();
    // "Order " is 6 characters long, so this takes characters 6 to 13, the eight hex digits that
    // begin the order's id and name it on the board.
    const shortId = placedText!.slice("Order ".length, "Order ".length + 8);

    // nothing on the counter is touched: the stream brings the order
    const order = board.getByRole("listitem", { name: `Order ${shortId}` });
    await order.getByText("Placed").waitFor({ timeout: 30_000 });
    await order.getByRole("button", { name: "Move to Preparing" }).click();
    // The exact match waits for the status itself and can't be met by a longer text such as "Move
    // to Preparing". The next move is clicked only after this one has taken effect.
    await order.getByText("Preparing", { exact: true }).waitFor();
    await order.getByRole("button", { name: "Move to Ready" }).click();
    await order.getByText("Collected when the member's QR is scanned.").waitFor();
    await order.getByRole("button", { name: "Cancel…" }).click();
    // The first attempt leaves the reason empty: it must bring the alert and keep the order on the
    // board, so that the second attempt can still be made on it.
    await order.getByRole("button", { name: "Cancel order" }).click();
    await board.getByRole("alert").getByText("Give a reason to cancel the order").waitFor();
    await order.getByLabel("Reason to cancel").fill("Out of coffee beans");
    await order.getByRole("button", { name: "Cancel order" }).click();
    // A cancelled order leaves the board, so its list item has to disappear from the page.
    await order.waitFor({ state: "detached" });
    // The screen shows only the start of the id, so the order is found by that prefix of the id as
    // text. Exactly one row must come back, with the status cancelled.
    const { rows } = await env.stack.ctx.db.query("SELECT status FROM public.orders WHERE id::text LIKE $1", [
      `${shortId}%`,
    ]);
    expect(rows).toEqual([{ status: "cancelled" }]);
  });
});
