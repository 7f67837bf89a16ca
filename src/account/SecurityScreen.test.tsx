/*
 * Exercises the security screen as a signed-in member would, from the counter PIN and the password
 * to the sign-in list and the authenticator app. securityFor takes a member, or makes one, renders
 * the screen with that member's client and waits for the masked phone, so the tests begin with a
 * known user. Tests that need a password sign in again on a new client and hand that session over.
 * Where the page alone would not prove the result, a test also looks at the client: its calls, its
 * session or a further sign-in.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AuthUser, BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import { memberWithPassword } from "../test/authTestKit";
import { makeClient, newMember, renderApp } from "../test/render";
import { formatDate } from "../ui/format";
import SecurityScreen from "./SecurityScreen";

async function securityFor(
  member: Promise<{ client: BackendClient; phone: string; user: AuthUser }> = newMember(),
) {
  const m = await member;
  const view = renderApp(<SecurityScreen onNavigate={() => {}} />, { client: m.client });
  // the session is read from the client's store first: until then a tap knows no member
  await screen.findByText(/^Phone: •/);
  // Hands back the member along with the render result, so a test can go on with the same client
  // the screen uses.
  return { ...m, ...view };
}

const pinField = () => screen.getByPlaceholderText("••••") as HTMLInputElement;
/**
 * Found by its region because its text changes between saving and saved. It is looked up afresh on
 * each call, as the field is, so no element from an earlier render is held.
 */
const pinButton = () => within(screen.getByRole("region", { name: "Counter PIN" })).getByRole("button");

describe("the counter PIN", () => {
  it("drops what is not a digit, enables saving at four, and sends the digits as text with their zeros", async () => {
    const { client } = await securityFor();
    // The spy only watches: calls still go through, and the date awaited at the end depends on
    // that.
    const invoke = vi.spyOn(client.functions, "invoke");
    fireEvent.change(pinField(), { target: { value: "0a0 4" } });
    // "0a0 4" leaves "004", three digits and so one short of what saving needs.
    expect(pinField().value).toBe("004");
    expect(pinButton()).toHaveProperty("disabled", true);
    fireEvent.change(pinField(), { target: { value: "0042!99" } });
    expect(pinField().value).toBe("004299");
    fireEvent.click(pinButton());
    await waitFor(() => expect(pinButton().textContent).toBe("Saved ✓"));
    // As a number this PIN would be 4299 and lose both leading zeros.
    expect(invoke).toHaveBeenCalledWith("counter-attach", { body: { action: "set_pin", pin: "004299" } });
    expect(pinField().value).toBe("");
    // The emptied field is below four digits again, so the same PIN cannot be sent twice by a
    // second tap.
    expect(pinButton()).toHaveProperty("disabled", true);
    // the server keeps the PIN: its date is now the account's last update
    await screen.findByText(`Last updated: ${formatDate(new Date().toISOString())}`);
  });

  // The second case answers with an empty message, where the card falls back to words of its own.
  it.each([
    ["with the error's message", "Counter is closed", "Counter is closed"],
    ["without a message", "", "Could not save PIN"],
  ])("keeps Saved ✓ after a later failure %s, and the typed PIN stays", async (_case, message, shown) => {
    const { client } = await securityFor();
    fireEvent.change(pinField(), { target: { value: "1234" } });
    fireEvent.click(pinButton());
    await waitFor(() => expect(pinButton().textContent).toBe("Saved ✓"));

    let answer!: (r: { data: null; error: { message: string } }) => void;
    // Holds the call open until the test settles it, so that "Saving..." can be seen. `answer`
    // gets its value only when the card calls invoke, so it must not be used before the click
    // below. The first save has already gone through the client's own invoke.
    client.functions.invoke = () => new Promise((resolve) => (answer = resolve));
    fireEvent.change(pinField(), { target: { value: "5678" } });
    expect(pinButton()).toHaveProperty("disabled", false);
    expect(pinButton().textContent).toBe("Saved ✓");
    fireEvent.click(pinButton());
    expect(pinButton().textContent).toBe("Saving...");
    // `act` lets React finish the updates that follow the answer, so the checks below can read the
    // page without waiting.
    await act(async () => answer({ data: null, error: { message } }));
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(pinButton().textContent).toBe("Saved ✓");
    expect(pinField().value).toBe("5678");
  });
});

describe("the security screen's facts", () => {
  it("shows the member's own masked phone and Never for what was never set", async () => {
    const { phone } = await securityFor();
    // Ten dots, then the last two digits of the phone.
    await screen.findByText(`Phone: ${"•".repeat(10)}${phone.slice(-2)}`);
    await waitFor(() => expect(screen.getByText("Last changed: Never")).toBeTruthy());
    expect(screen.getByText("Last updated: Never")).toBeTruthy();
  });

  it("lists the account's sign-ins with this device marked", async () => {
    const { phone, password } = await memberWithPassword();
    // Each call makes its own client, so each is a separate sign-in to the same account, as from
    // another device.
    const signIn = async () => {
      const client = makeClient();
      const { user } = unwrap(await client.auth.signInWithPassword({ phone: phone.e164, password }));
      return { client, user, phone: phone.e164 };
    };
    // This session is not rendered; it is there to be listed beside the one the screen runs on,
    // which alone may carry the mark.
    await signIn();
    await securityFor(signIn());
    fireEvent.click(screen.getByRole("button", { name: "Login History" }));
    const list = await screen.findByRole("list", { name: "Login History" });
    // the sign-up's own code, then the two password sign-ins
    expect(within(list).getAllByRole("listitem")).toHaveLength(3);
    expect(within(list).getAllByText("This device")).toHaveLength(1);
    expect(within(list).getAllByText(/^Password · /)).toHaveLength(2);
    expect(within(list).getByText(/^SMS code · /)).toBeTruthy();
  });

  it("logs out every device, this one too", async () => {
    const member = await newMember();
    await securityFor(Promise.resolve(member));
    fireEvent.click(screen.getByRole("button", { name: "Log Out All Devices" }));
    // Asks the client and not the page, and repeats until the session is gone, since logging out
    // takes a moment.
    await waitFor(async () => expect(unwrap(await member.client.auth.getSession()).session).toBeNull());
  });
});

describe("the password change", () => {
  it("needs the current password, then changes it and shows today as Last changed", async () => {
    const { phone, password } = await memberWithPassword();
    const client = makeClient();
    const { user } = unwrap(await client.auth.signInWithPassword({ phone: phone.e164, password }));
    await securityFor(Promise.resolve({ client, user, phone: phone.e164 }));
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    fireEvent.change(screen.getByLabelText("Current password"), { target: { value: "not my password" } });
    fireEvent.change(screen.getByLabelText("New password"), { target: { value: "a brand new one" } });
    fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
    await screen.findByText("Current password is incorrect");

    // Only the current password is typed again. The new one must have survived the refusal, or the
    // sign-in below would fail.
    fireEvent.change(screen.getByLabelText("Current password"), { target: { value: password } });
    fireEvent.click(screen.getByRole("button", { name: "Update Password" }));
    await waitFor(() => expect(screen.queryByLabelText("Current password")).toBeNull());
    // A fresh client has no session to lean on, so this proves the server took the new password
    // and the form did not merely close.
    const again = await makeClient().auth.signInWithPassword({
      phone: phone.e164,
      password: "a brand new one",
    });
    expect(again.error).toBeNull();
    await screen.findByText(`Last changed: ${formatDate(new Date().toISOString())}`);
  });
});

describe("the biometric switches", () => {
  // They stand for this device's passkeys (registered and removed in the browser tests, with
  // Chromium's authenticator); a browser without passkeys cannot have one, and says so.
  it("are off and cannot be turned on where the browser has no passkeys", async () => {
    await securityFor();
    for (const name of ["Face ID", "Fingerprint"]) {
      const toggle = await screen.findByRole("switch", { name });
      expect(toggle.getAttribute("aria-checked")).toBe("false");
      expect((toggle as HTMLButtonElement).disabled).toBe(true);
    }
    // One note for each of the two switches.
    expect(screen.getAllByText("Not available on this device")).toHaveLength(2);
  });
});

describe("Confirm it's you", () => {
  it("comes before the authenticator app's key, and takes the password instead of a code", async () => {
    const { phone, password } = await memberWithPassword();
    const client = makeClient();
    const { user } = unwrap(await client.auth.signInWithPassword({ phone: phone.e164, password }));
    await securityFor(Promise.resolve({ client, user, phone: phone.e164 }));
    const card = screen.getByRole("group", { name: "Authenticator App" });
    fireEvent.click(within(card).getByRole("button", { name: "Enable" }));
    const panel = await screen.findByRole("group", { name: "Confirm it's you" });
    // This panel shows the last four digits of the phone, where the screen's own phone line shows
    // two.
    await waitFor(() => expect(panel.textContent).toContain(`+63 ••• ••• ${phone.e164.slice(-4)}`));
    expect(screen.queryByLabelText("Authenticator key")).toBeNull();

    fireEvent.click(await within(panel).findByRole("button", { name: "Use my password instead" }));
    fireEvent.change(within(panel).getByLabelText("Current password"), { target: { value: "not it" } });
    fireEvent.click(within(panel).getByRole("button", { name: "Confirm" }));
    await within(panel).findByText("The password is not right");
    // Checked only after the refusal has appeared; before that, the key's absence would prove
    // nothing about a wrong password.
    expect(screen.queryByLabelText("Authenticator key")).toBeNull();

    fireEvent.change(within(panel).getByLabelText("Current password"), { target: { value: password } });
    fireEvent.click(within(panel).getByRole("button", { name: "Confirm" }));
    // Enable is not pressed a second time: once the proof is accepted, the action that was waiting
    // goes on by itself.
    await screen.findByLabelText("Authenticator key");
    expect(screen.queryByRole("group", { name: "Confirm it's you" })).toBeNull();
  });
});
