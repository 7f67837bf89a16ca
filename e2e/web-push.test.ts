// Web push in Chromium: "Push Notifications" on saves this device's subscription, and the "ready" news of
// the member's pre-order reaches the push endpoint of that subscription, decrypted with its keys. The push
// service is the platform: a local endpoint stands in for it, and the browser's subscription names it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPushEndpoint } from "../server/test/pushEndpoint";
import { joinByCode, stackForFile } from "./harness";

const env = stackForFile();
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
// The origin is added to the running stack's own config, so env.stack has to exist by the time
// this hook runs.
beforeAll(async () => {
  endpoint = await startPushEndpoint();
  env.stack.ctx.config.pushServiceOrigins.push(endpoint.origin);
});
// If startPushEndpoint failed, endpoint is still undefined, and the optional call keeps a second
// error from covering the first.
afterAll(() => endpoint?.close());

describe("web push", () => {
  it("with Push Notifications on, the member's subscription receives the order's ready push", async () => {
    const sub = endpoint.subscribe();
    const { page, context } = await env.openPhone();
    await context.grantPermissions(["notifications"], { origin: env.stack.url });
    // The function runs in the page and cannot close over sub, so sub is handed over as a
    // serialised argument.
    await page.addInitScript((s) => {
      // The subscription lives in this document only: null until subscribe is called, null again
      // after unsubscribe, and lost on a reload. That is why the test moves by clicks alone once
      // the switch is on.
      let current: unknown = null;
      const made = {
        endpoint: s.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        // The keys are given through toJSON alone; code asking getKey for them gets null.
        getKey: () => null,
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      // Patching the prototype covers the push manager of whichever registration the app uses.
      PushManager.prototype.subscribe = async () => {
        current = made;
        return made as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    }, sub);
    await page.reload();

    const phone = await joinByCode(page, env.stack, { firstName: "Ana", lastName: "Lim" });
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "App Settings" }).click();
    const push = page.getByRole("switch", { name: "Push Notifications" });
    await expect.poll(() => push.isEnabled()).toBe(true);
    await push.click();
    await expect.poll(() => push.getAttribute("aria-checked")).toBe("true");

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await page.getByRole("button", { name: "Pre-Order" }).click();
    await page.getByRole("listitem", { name: "Espresso" }).getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Place Order · ₱80.00" }).click();
    await page.getByRole("heading", { name: "Order Placed!" }).waitFor();

    // The query has no ordering and the first row is taken, which relies on this member having
    // just the one order placed above.
    const [order] = (
      await env.stack.ctx.db.query(
        "SELECT o.id FROM public.orders o JOIN private.users u ON u.id = o.customer_id WHERE u.phone = $1",
        [phone],
      )
    ).rows;
    // the member chose no preferred station, so the order is open to every counter: this one takes it
    const [station] = (
      await env.stack.ctx.db.query("SELECT id, name FROM public.stations ORDER BY name LIMIT 1")
    ).rows;
    const moved = await fetch(`${env.stack.url}/api/counter/orders/move`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${env.stack.counterKey}` },
      body: JSON.stringify({ station_id: station.id, order_id: order.id, stage: "ready" }),
    });
    expect(moved.status).toBe(200);
    // Polling allows for a push that arrives after the move was answered, and the filter keeps
    // only what was sent to this subscription.
    await expect
      .poll(() => endpoint.received.filter((r) => r.subscription === sub.id).map((r) => r.payload.title))
      .toEqual(["Order Ready"]);
    // The text carries the first eight characters of the order's id: an id starting "3f2a91c0-7b"
    // would show as 3f2a91c0.
    expect(endpoint.received[0].payload).toMatchObject({
      body: `Your order ${order.id.slice(0, 8)} is ready at ${station.name}.`,
      url: "/#/order-status",
    });
    expect(endpoint.failures).toEqual([]);
  });
});

describe("the service worker", () => {
  it("shows a push it receives as a notification", async () => {
    const { page, context } = await env.openPhone();
    await context.grantPermissions(["notifications"], { origin: env.stack.url });
    // A push can be delivered only to a registered worker, so wait until one is active. The
    // registration itself cannot be returned from the page, hence the plain true.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, because enabling is what makes
    // Chromium report the registrations it already has. Later updates change nothing, as a promise
    // settles once.
    const registration = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const mine = registrations.find((r) => !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      }),
    );
    await cdp.send("ServiceWorker.enable");
    // DevTools hands the text straight to the worker's push event, with no push service or
    // encryption involved; the handler in sw-push.js parses it as JSON.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: env.stack.url,
      registrationId: await registration,
      data: JSON.stringify({
        title: "Order Ready",
        body: "Your order is ready.",
        url: "/#/order-status",
        tag: "t1",
        unread: 1,
      }),
    });
    // Notification objects do not survive the trip out of the page, so each is reduced to a plain
    // array. The url sits under data, where the push handler puts it for a later tap.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
          n.title,
          n.body,
          n.data?.url,
        ]),
      );
    await expect.poll(shown).toEqual([["Order Ready", "Your order is ready.", "/#/order-status"]]);
  });
});
