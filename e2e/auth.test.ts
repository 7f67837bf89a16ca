// Signing in, creating an account and resetting a password in Chromium, through what the member sees;
// codes and links are read from the server's development outbox.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { randomPhone } from "../server/test/testServer";
import { stackForFile } from "./harness";

/**
 * The tests share this one stack, so each makes its own random phone number to keep its account
 * and its messages apart from the others'.
 */
const env = stackForFile();

async function open(): Promise<Page> {
  const phone = await env.openPhone();
  return phone.page;
}

/**
 * `to` holds a phone number in +63 form or an e-mail address, matching `kind`.
 */
interface OutboxMessage {
  to: string;
  kind: "sms" | "email";
  text: string;
  created_at: string;
}

/**
 * Takes the first match, which is the newest only because the outbox lists newest messages first.
 * It looks once and throws if nothing is there, so call it after the screen or reply that follows
 * the sending.
 */
async function newestMessage(to: string, kind: "sms" | "email"): Promise<OutboxMessage> {
  const all = (await (await fetch(`${env.stack.url}/dev/outbox`)).json()) as OutboxMessage[];
  const found = all.find((m) => m.to === to && m.kind === kind);
  if (!found) throw new Error(`nothing was sent to ${to}`);
  return found;
}

/**
 * The word boundaries pick out a run of exactly six digits, so a longer number in the text is
 * passed over. A message without a code fails the test here.
 */
const codeFor = async (phone: string) => (await newestMessage(phone, "sms")).text.match(/\b(\d{6})\b/)![1];
/**
 * The link runs up to the next white space.
 */
const linkFor = async (email: string) =>
  (await newestMessage(email, "email")).text.match(/https?:\/\/\S+/)![0];

/**
 * The server lets a phone have a new code only 30 s after its last one. The server runs in this
 * process, so its clock is moved on past that instead of waiting it out; call the returned function
 * to put the clock back.
 */
async function afterResendWait(phone: string): Promise<() => void> {
  const sentAt = Date.parse((await newestMessage(phone, "sms")).created_at);
  // Only `Date` is faked: timers stay real, so waits in the browser driver and the server still
  // end. The faked clock keeps running instead of standing still.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  // Never moves the clock back. With a code sent at 12:00:00 and the time now 12:00:05, it becomes
  // 12:00:31, one second past the wait.
  vi.setSystemTime(Math.max(Date.now(), sentAt + 31_000));
  return () => vi.useRealTimers();
}

/**
 * `typed` is the number as the member enters it, which the code field's label repeats exactly;
 * `e164` is the form the outbox is searched by. The code is read only once that field shows, after
 * the request for it has gone out.
 */
async function signInByCode(page: Page, typed: string, e164: string) {
  await page.getByLabel("Phone Number").fill(typed);
  await page.getByRole("button", { name: "Send Me a Code" }).click();
  const field = page.getByLabel(`Enter the Code Sent to ${typed}`);
  await field.waitFor();
  await field.fill(await codeFor(e164));
  await page.getByRole("button", { name: "Verify & Sign In" }).click();
}

async function expectHomeGreeting(page: Page, firstName: string) {
  await page.getByText("Welcome back,").waitFor();
  await page.getByText(`${firstName} 👋`).waitFor();
}

/**
 * The exact name keeps out other buttons whose names merely contain "Account". Waiting for the
 * sign-in screen lets the caller start on it directly.
 */
async function signOut(page: Page) {
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await page.getByText("Sign in to your account").waitFor();
}

describe("a new member", () => {
  it("creates an account, signs out, and signs in by password and by SMS code", async () => {
    const page = await open();
    const e164 = randomPhone();
    // Local spelling with spaces: +639171234567 becomes "0917 123 4567". The server must reduce it
    // to the same number for the outbox lookup to succeed.
    const typed = `0${e164.slice(3, 6)} ${e164.slice(6, 9)} ${e164.slice(9)}`;
    const password = "rizal-park-2026";

    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByLabel("First Name *").fill("Maria");
    await page.getByLabel("Last Name *").fill("Clara");
    await page.getByLabel("Phone Number *").fill(typed);
    await page.getByLabel("Street Address *").fill("12 Rizal Avenue");
    await page.getByLabel("City *").fill("Quezon City");
    await page.getByLabel("Province *").fill("Metro Manila");
    await page.getByLabel("ZIP Code *").fill("1100");
    // Typed key by key, as a member would, so the field's change to capitals is tested on each
    // letter.
    await page.getByLabel("Plate Number *").pressSequentially("nab 1234");
    expect(await page.getByLabel("Plate Number *").inputValue()).toBe("NAB 1234");
    await page.getByLabel(/Tap to upload ID/).setInputFiles({
      name: "licence.png",
      mimeType: "image/png",
      buffer: Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
        "base64",
      ),
    });
    await page.getByAltText("ID preview").waitFor();
    // Without the exact match this label would also find "Confirm Password *".
    await page.getByLabel("Password *", { exact: true }).fill(password);
    await page.getByLabel("Confirm Password *").fill(password);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Create Account" }).click();

    await page.getByRole("heading", { name: "Verify Your Phone" }).waitFor();
    await page.getByPlaceholder("6-digit code").fill(await codeFor(e164));
    await page.getByRole("button", { name: "Confirm & Create Account" }).click();
    await expectHomeGreeting(page, "Maria");

    await signOut(page);
    await page.getByRole("tab", { name: "Password" }).click();
    await page.getByLabel("Phone or Email").fill(typed);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expectHomeGreeting(page, "Maria");

    await signOut(page);
    // Sign-up has already sent this number a code moments ago, so a second one would be refused
    // without moving the clock.
    const realClock = await afterResendWait(e164);
    try {
      await signInByCode(page, typed, e164);
      await expectHomeGreeting(page, "Maria");
    } finally {
      // Put back even when the sign-in fails, since the later tests run in the same process and
      // would inherit the moved clock.
      realClock();
    }
  });

  it("signs in by code with a number never seen before, completes the profile, reaches home and is asked to accept the terms", async () => {
    const page = await open();
    const e164 = randomPhone();
    await signInByCode(page, e164, e164);
    await page.getByRole("heading", { name: "Complete Your Profile" }).waitFor();
    await page.getByLabel("First Name *").fill("Jose");
    await page.getByLabel("Last Name *").fill("Rizal");
    await page.getByRole("button", { name: "Finish & Sign In" }).click();
    await expectHomeGreeting(page, "Jose");
    const prompt = page.getByRole("region", { name: "Terms & Privacy" });
    await prompt.getByRole("button", { name: "Accept" }).click();
    await prompt.waitFor({ state: "detached" });
    await page.reload();
    await expectHomeGreeting(page, "Jose");
    // Counting does not wait, so the greeting above comes first; a prompt still missing after the
    // reload shows that the acceptance was kept.
    expect(await prompt.count()).toBe(0);
  });
});

describe("signing in", () => {
  it("shows the backend's message for a wrong code and changes nothing else", async () => {
    const page = await open();
    const e164 = randomPhone();
    await page.getByLabel("Phone Number").fill(e164);
    await page.getByRole("button", { name: "Send Me a Code" }).click();
    const field = page.getByLabel(`Enter the Code Sent to ${e164}`);
    await field.fill("000000");
    await page.getByRole("button", { name: "Verify & Sign In" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Invalid or expired code");
    // The member can correct the code and try again: the typed digits stay and the button is
    // usable. The missing main navigation shows that no one was signed in.
    expect(await field.inputValue()).toBe("000000");
    expect(await page.getByRole("button", { name: "Verify & Sign In" }).isEnabled()).toBe(true);
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
  });

  it("resets a forgotten password through the e-mailed link and signs in with the new one", async () => {
    const e164 = randomPhone();
    // The phone's digits after the first four characters make the address, and the referral code
    // below, different on each run.
    const email = `rosa.${e164.slice(4)}@mail.test`;
    // The account is made through the API, because this test is about the reset and not the
    // sign-up form.
    const signed = await env.stack.api("POST", "/api/auth/signup", {
      phone: e164,
      password: "first-password-1",
    });
    expect(signed.status).toBe(200);
    const session = (
      await env.stack.api("POST", "/api/auth/verify", {
        phone: e164,
        token: await codeFor(e164),
        type: "sms",
      })
    ).body;
    const profile = { id: session.user.id, first_name: "Rosa", last_name: "Santos", email, phone: e164 };
    const made = await env.stack.api(
      "POST",
      "/api/db",
      { table: "profiles", op: "insert", values: { ...profile, referral_code: `ROSA${e164.slice(4)}` } },
      session.access_token,
    );
    expect(made.status).toBe(200);

    const page = await open();
    // the address signs in only once its owner has followed the confirmation link
    await page.getByRole("tab", { name: "Password" }).click();
    // The password is right, so the refusal can come only from the unconfirmed address.
    await page.getByLabel("Phone or Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("first-password-1");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Email not confirmed");
    // At this point the newest e-mail is the confirmation; further down the same helper finds the
    // reset message, which is why the test waits for "Check Your Email" before asking for it.
    await page.goto(await linkFor(email));
    await page.getByRole("button", { name: "Confirm E-mail" }).click();
    await page.getByText("Your e-mail address is confirmed.").waitFor();

    await page.goto(env.stack.url);
    await page.getByRole("tab", { name: "Password" }).click();
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByLabel("Email Address").fill(email);
    await page.getByRole("button", { name: "Send Reset Instructions" }).click();
    await page.getByRole("heading", { name: "Check Your Email" }).waitFor();
    await page.getByText(email).waitFor();

    await page.goto(await linkFor(email));
    await page.getByLabel("New password").fill("second-password-2");
    await page.getByRole("button", { name: "Set Password" }).click();
    await page.getByText("Your password has been changed.").waitFor();

    await page.goto(env.stack.url);
    await page.getByRole("tab", { name: "Password" }).click();
    await page.getByLabel("Phone or Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("second-password-2");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expectHomeGreeting(page, "Rosa");
  });

  it("lets the owner's own browser in through a stranger's wrong passwords from the same address", async () => {
    const e164 = randomPhone();
    const password = "owner-password-1";
    expect((await env.stack.api("POST", "/api/auth/signup", { phone: e164, password })).status).toBe(200);
    const session = (
      await env.stack.api("POST", "/api/auth/verify", {
        phone: e164,
        token: await codeFor(e164),
        type: "sms",
      })
    ).body;
    const values = { id: session.user.id, first_name: "Lorna", last_name: "Bautista", phone: e164 };
    const made = await env.stack.api(
      "POST",
      "/api/db",
      { table: "profiles", op: "insert", values: { ...values, referral_code: `LORNA${e164.slice(4)}` } },
      session.access_token,
    );
    expect(made.status).toBe(200);
    // Always gives the correct password, so whether it succeeds depends only on which browser is
    // used and what went before.
    const signInWithPassword = async (page: Page) => {
      await page.getByRole("tab", { name: "Password" }).click();
      await page.getByLabel("Phone or Email").fill(e164);
      await page.getByLabel("Password", { exact: true }).fill(password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
    };
    const page = await open();
    // This first sign-in makes the browser one the account has seen, which the rest of the test
    // rests on. Signing out must not undo that.
    await signInWithPassword(page);
    await expectHomeGreeting(page, "Lorna");
    await signOut(page);
    // a stranger on the same address (a carrier's shared one: here, this machine's) guesses ten times
    for (let i = 0; i < 10; i++) {
      // The guesses go straight to the API, outside the owner's page. Each must answer 400 as a
      // plain failed sign-in; the limit shows itself only in the attempts below.
      const guess = await env.stack.api("POST", "/api/auth/token?grant_type=password", {
        phone: e164,
        password: `guess ${i}`,
      });
      expect(guess.status).toBe(400);
    }
    // Same account and address as the ten failures, yet it must pass, because the owner signed in
    // from this browser before.
    await signInWithPassword(page);
    await expectHomeGreeting(page, "Lorna");
    // a browser the account has never seen waits like the stranger
    const fresh = await open();
    // The correct password is refused here, so the limit holds for an unknown browser whatever it
    // enters.
    await signInWithPassword(fresh);
    await expect
      .poll(() => fresh.getByRole("alert").textContent())
      .toMatch(/^Too many sign-in attempts\. Try again in 15 minutes\.$/);
  });
});
