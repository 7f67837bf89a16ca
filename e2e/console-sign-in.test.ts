// The console's sign-in with a second factor in Chromium: an operator with none adds a passkey (the
// virtual authenticator) at their first sign-in and sees the console; at the next one the PIN alone
// opens nothing until the passkey confirms it's them. A support agent's authenticator-app code works
// the same way.
import { Secret, TOTP } from "otpauth";
import { describe, expect, it } from "vitest";
import { newStaff } from "../server/test/staffTestKit";
import {
  addVirtualAuthenticator,
  consoleForFile,
  consoleMenu,
  menuFor,
  signInWithPasskey,
  signInWithPin,
} from "./consoleKit";

const env = consoleForFile();

describe("the console sign-in's second factor", () => {
  it("has an operator add a passkey at the first sign-in and use it at the next", async () => {
    const operator = await newStaff(env.stack, "operator", { name: "Olga Operator" });
    const { page } = await env.open();
    await addVirtualAuthenticator(page);

    await signInWithPin(page, operator);
    await page.getByRole("heading", { name: "Add a second factor" }).waitFor();
    await page.getByRole("button", { name: "Add a passkey" }).click();
    const menu = await consoleMenu(page);
    expect(await menu.getByRole("link").allTextContents()).toEqual(menuFor("operator"));
    await page.getByRole("button", { name: "Sign out" }).click();

    await signInWithPin(page, operator);
    await page.getByRole("heading", { name: "Confirm it's you" }).waitFor();
    // the shift the PIN opened takes no staff route yet
    const token = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("orvane.console.session")!).token,
    );
    const early = await fetch(`${env.stack.url}/api/console/staff`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(early.status).toBe(403);
    await page.getByRole("button", { name: "Use my passkey" }).click();
    await (await consoleMenu(page)).getByRole("link", { name: "Staff" }).click();
    await page
      .getByRole("table", { name: "Staff" })
      .getByRole("cell", { name: "Olga Operator", exact: true })
      .waitFor();

    await page.getByRole("button", { name: "Sign out" }).click();
    // the Staff page has a phone field of its own: the sign-in form is filled only once it shows
    await page.getByText("Sign in with your phone number and staff PIN.").waitFor();
    await signInWithPasskey(page, operator);
  });

  it("has a support agent add an authenticator app, then sign in with its code", async () => {
    const support = await newStaff(env.stack, "support", { name: "Sam Support" });
    const { page } = await env.open();
    await signInWithPin(page, support);
    await page.getByRole("button", { name: "Use an authenticator app" }).click();
    await page.getByRole("img", { name: "QR code of the authenticator app's key" }).waitFor();
    const key = (await page.locator("code").textContent())!.replace(/\s/g, "");
    const app = new TOTP({ secret: Secret.fromBase32(key) });
    await page.getByLabel("Code from the app").fill(app.generate({ timestamp: Date.now() - 3600_000 }));
    await page.getByRole("button", { name: "Confirm" }).click();
    await page
      .getByRole("alert")
      .getByText(/That code is not right/)
      .waitFor();
    await page.getByLabel("Code from the app").fill(app.generate());
    await page.getByRole("button", { name: "Confirm" }).click();
    await consoleMenu(page);
    await page.getByRole("button", { name: "Sign out" }).click();

    await signInWithPin(page, support);
    // a step's code is taken once: the next step's
    await page
      .getByLabel("Code from your authenticator app")
      .fill(app.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole("button", { name: "Continue" }).click();
    await consoleMenu(page);
  });
});
