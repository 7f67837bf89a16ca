/*
 * Follows a referral code from the link's address to the database when the account is made by an
 * SMS sign-in. A shared helper walks the friend through the screens and hands back the signed-in
 * client; the tests then read the stored rows for a code with an owner and one without.
 */
import { fireEvent, screen } from "@testing-library/react";
import { Toaster } from "sonner";
import { describe, expect, it } from "vitest";
import { unwrap } from "../backend/unwrap";
import { makeClient, newMember, randomPhone, readSmsCode, renderApp } from "../test/render";
import AppShell from "./AppShell";

/**
 * A friend opens a referral link, goes back to sign in by SMS code instead of creating the account there,
 * and names themself in the completion view. Answers the friend's client once home shows.
 */
async function joinBySignInWith(code: string) {
  // The shell takes the code from the address once, when it first mounts, so the address must be
  // set before the render.
  window.history.replaceState(null, "", `/?ref=${encodeURIComponent(code)}`);
  const client = makeClient();
  renderApp(
    <>
      <AppShell />
      <Toaster />
    </>,
    { client },
  );
  // The link opens the create-account screen, whose code is loaded on demand, so the button has to
  // be waited for.
  fireEvent.click(await screen.findByRole("button", { name: "Back to Login" }));
  const phone = randomPhone();
  fireEvent.change(await screen.findByLabelText("Phone Number"), { target: { value: phone } });
  fireEvent.click(screen.getByRole("button", { name: "Send Me a Code" }));
  // The field is awaited before the message is read, so the code has been requested by then.
  fireEvent.change(await screen.findByLabelText(`Enter the Code Sent to ${phone}`), {
    target: { value: await readSmsCode(phone) },
  });
  fireEvent.click(screen.getByRole("button", { name: "Verify & Sign In" }));

  await screen.findByText("Complete Your Profile");
  // Shows that the code outlived the change from account creation to sign-in and reached the
  // completion view.
  expect(screen.getByRole("status").textContent).toBe(`Referral code: ${code}`);
  fireEvent.change(screen.getByLabelText("First Name *"), { target: { value: "Ben" } });
  fireEvent.change(screen.getByLabelText("Last Name *"), { target: { value: "Cruz" } });
  fireEvent.click(screen.getByRole("button", { name: "Finish & Sign In" }));
  await screen.findByText("Ben 👋");
  return client;
}

describe("a referral link followed by a sign-in by code", () => {
  it("records a pending referral for the code's owner once the completion view made the profile", async () => {
    const referrer = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    // The code is generated with the profile, so it is read back from the row.
    const { referral_code } = unwrap(
      await referrer.client.from("profiles").select("referral_code").eq("id", referrer.user.id).single(),
    );
    const friend = await joinBySignInWith(referral_code);
    const { data } = await friend.auth.getUser();
    // Read as the referrer and without a filter: the list must hold exactly one row, so a
    // duplicate referral would fail too.
    expect(unwrap(await referrer.client.from("referrals").select("*"))).toEqual([
      expect.objectContaining({
        referred_name: "Ben Cruz",
        referred_user_id: data!.user!.id,
        status: "pending",
      }),
    ]);
  });

  it("says why a code is refused, and keeps the account", async () => {
    // No member owns this code; the helper still has to reach home, so a refused code must not
    // block the sign-in.
    const friend = await joinBySignInWith("NOBODY0000");
    await screen.findByText("Unknown referral code");
    const { data } = await friend.auth.getUser();
    // The single row proves that the profile was saved although its referral was refused.
    expect(
      unwrap(await friend.from("profiles").select("first_name").eq("id", data!.user!.id).single()),
    ).toEqual({ first_name: "Ben" });
  });
});
