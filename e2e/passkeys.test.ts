// Passkeys in Chromium with its virtual platform authenticator: "Face ID" on registers one (after
// "Confirm it's you"), after a sign-out "Sign in with a passkey" opens home, and the passkey itself
// proves the owner before Face ID goes off again.
import { describe, expect, it } from "vitest";
import { checkViewNow } from "./axe";
import { confirmItsYou } from "./confirmItsYou";
import { joinByCode, openPhone, stackForFile } from "./harness";

const env = stackForFile();

describe("passkeys", () => {
  it("turns on Face ID, signs out, signs back in with the passkey, and proves the owner with it to turn Face ID off", async () => {
    // A passkey's site must be a domain name, not an address: the app is opened as localhost.
    const url = env.stack.url.replace("127.0.0.1", "localhost");
    const phone = await openPhone(url, { home: url });
    try {
      const { page, context } = phone;
      const cdp = await context.newCDPSession(page);
      await cdp.send("WebAuthn.enable");
      await cdp.send("WebAuthn.addVirtualAuthenticator", {
        options: {
          protocol: "ctap2",
          transport: "internal",
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      });
      const number = await joinByCode(page, env.stack, { firstName: "Nena", lastName: "Cruz" });
      await page.getByRole("button", { name: "Account", exact: true }).click();
      await page.getByRole("button", { name: "Security Settings" }).click();
      const faceId = page.getByRole("switch", { name: "Face ID" });
      await expect.poll(() => faceId.isEnabled()).toBe(true);
      expect(await faceId.getAttribute("aria-checked")).toBe("false");
      await faceId.click();
      // a passkey is a way into the account: the session proves its owner first
      await confirmItsYou(page, env.stack, number);
      await expect.poll(() => faceId.getAttribute("aria-checked")).toBe("true");
      await page.getByRole("list", { name: "Passkeys" }).getByText("Face ID passkey").waitFor();

      await page.getByRole("button", { name: "Back to Account" }).click();
      // The virtual authenticator answers the phone field's passkey autofill at once, as if the member had
      // picked it; this phone's browser offers no autofill, so the button is what signs in.
      await page.evaluate(() => {
        PublicKeyCredential.isConditionalMediationAvailable = async () => false;
      });
      await page.getByRole("button", { name: "Sign Out" }).click();
      await page.getByRole("button", { name: "Sign in with a passkey" }).click();
      await page.getByRole("button", { name: "Pre-Order" }).waitFor();

      // the passkey proves the owner of this new session too: Face ID off after confirming with it
      await page.getByRole("button", { name: "Account", exact: true }).click();
      await page.getByRole("button", { name: "Security Settings" }).click();
      await expect.poll(() => faceId.isEnabled()).toBe(true);
      await faceId.click();
      const panel = page.getByRole("group", { name: "Confirm it's you" });
      await panel.getByRole("button", { name: "Use a passkey instead" }).click();
      await panel.getByRole("button", { name: "Use Passkey" }).click();
      await expect.poll(() => faceId.getAttribute("aria-checked")).toBe("false");
      await page.getByRole("list", { name: "Passkeys" }).waitFor({ state: "detached" });
      await checkViewNow(page);
      expect(phone.foreignRequests).toEqual([]);
      expect(phone.accessibility).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
