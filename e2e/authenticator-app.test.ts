// The authenticator app in Chromium: enabled from Security settings (after "Confirm it's you") with its
// key and a first code, then a password sign-in and an SMS-code sign-in that each ask for the app's code.
import { Secret, TOTP } from "otpauth";
import { describe, expect, it } from "vitest";
import { signUpMember } from "../server/test/authTestKit";
import { confirmItsYou } from "./confirmItsYou";
import { stackForFile } from "./harness";

const env = stackForFile();

/**
 * Has to equal the TOTP period, which is 30 s by default in otpauth; otherwise step numbers here
 * and in the library would drift apart.
 */
const STEP_MS = 30_000;
/**
 * Takes a step number instead of a time, so a test can ask for the code of a neighbouring step
 * without waiting for it.
 */
const codeFor = (key: string, step: number) =>
  new TOTP({ secret: Secret.fromBase32(key) }).generate({ timestamp: step * STEP_MS });

describe("the authenticator app", () => {
  it("is enabled with a first code, and then a password sign-in and an SMS sign-in need a code from it", async () => {
    const member = await signUpMember(env.stack, { email: null });
    const { page } = await env.openPhone();
    const signInWithPassword = async () => {
      await page.getByRole("tab", { name: "Password" }).click();
      await page.getByLabel("Phone or Email").fill(member.phone);
      await page.getByLabel("Password", { exact: true }).fill(member.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
    };
    await signInWithPassword();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Security Settings" }).click();
    const card = page.getByRole("group", { name: "Authenticator App" });
    await card.getByText("Inactive").waitFor();
    await card.getByRole("button", { name: "Enable" }).click();
    await confirmItsYou(page, env.stack, member.phone);
    await page.getByRole("img", { name: "Authenticator app QR code" }).waitFor();
    const key = (await page.getByLabel("Authenticator key").inputValue()).replace(/\s/g, "");
    const confirmStep = Math.floor(Date.now() / STEP_MS);
    await page.getByLabel("Code from the app").fill(codeFor(key, confirmStep));
    await page.getByRole("button", { name: "Confirm" }).click();
    const codes = page.getByRole("list", { name: "Recovery codes" });
    await codes.waitFor();
    expect(await codes.getByRole("listitem").count()).toBe(10);
    const recovery = (await codes.getByRole("listitem").first().textContent()) ?? "";
    await page.getByRole("button", { name: "I saved these codes" }).click();
    await card.getByText("Active").waitFor();

    await page.getByRole("button", { name: "Back to Account" }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await signInWithPassword();
    const code = page.getByLabel("Authenticator code");
    // the next step's code: the first one was spent on confirming, and one step either side is taken
    await code.fill(codeFor(key, confirmStep + 1));
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "Pre-Order" }).waitFor();

    // an SMS code is one factor too: the sign-in asks for the app's code after it
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    // the phone's codes so far were sent a while ago, as the member's clock would have it by now
    await env.stack.ctx.db.query(
      "UPDATE private.otp_codes SET created_at = created_at - interval '1 minute' WHERE phone = $1",
      [member.phone],
    );
    await page.getByRole("tab", { name: "Phone Code" }).click();
    await page.getByLabel("Phone Number").fill(member.phone);
    await page.getByRole("button", { name: "Send Me a Code" }).click();
    const sms = page.getByLabel(/Enter the Code Sent to/);
    await sms.waitFor();
    await sms.fill(await env.stack.lastCode(member.phone));
    await page.getByRole("button", { name: "Verify & Sign In" }).click();
    const asked = page.getByLabel("Authenticator code");
    await asked.waitFor();
    expect(await page.getByRole("button", { name: "Pre-Order" }).count()).toBe(0);
    // the app's next code may be a step away yet: a recovery code stands in for it
    await asked.fill(recovery);
    await page.getByRole("button", { name: "Verify & Sign In" }).click();
    await page.getByRole("button", { name: "Pre-Order" }).waitFor();
  });
});
