/*
 * Drives the sign-in screen as a member would, by labels, roles and typed text, and checks what it
 * shows and whether onLogin is called. renderSignIn mounts it with the operations WithAuth
 * supplies for the given client, and a test may replace some of them. Phone tests go through
 * sendCodeTo and, where a valid code is needed, read it with smsCode; password sign-ins that need
 * an existing account make one with memberWithPassword first. The closing table replaces one
 * operation at a time with a failing one and compares the text shown.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import {
  failing,
  freshPhone,
  lastMessage,
  memberWithPassword,
  signedOutClient,
  smsCode,
  WithAuth,
} from "../test/authTestKit";
import { renderApp } from "../test/render";
import SignInScreen, { type SignInScreenProps } from "./SignInScreen";

/**
 * Partial, so a test names just the operation it replaces. Its keys also type the operation column
 * of the failure table further down.
 */
type Overrides = Partial<
  Pick<SignInScreenProps, "login" | "emailLogin" | "sendOtp" | "verifyOtp" | "createProfile">
>;

/**
 * The overrides are spread last, so they win over the operations from WithAuth. The two spies are
 * returned for assertions, while onCreateAccount does nothing because no test here looks at it.
 */
function renderSignIn(client: BackendClient, overrides: Overrides = {}) {
  const onLogin = vi.fn();
  const onForgotPassword = vi.fn();
  const view = renderApp(
    <WithAuth>
      {(auth) => (
        <SignInScreen
          onLogin={onLogin}
          onCreateAccount={() => {}}
          onForgotPassword={onForgotPassword}
          login={auth.login}
          emailLogin={auth.emailLogin}
          sendOtp={auth.sendOtp}
          verifyOtp={auth.verifyOtp}
          createProfile={auth.createProfile}
          {...overrides}
        />
      )}
    </WithAuth>,
    { client },
  );
  return { onLogin, onForgotPassword, unmount: view.unmount, user: userEvent.setup() };
}

/**
 * Expects the phone view with an empty field, since type() adds to what is there. The code field
 * appears only after the send has finished, hence the awaited find; its label must quote the
 * number exactly as typed.
 */
async function sendCodeTo(user: ReturnType<typeof userEvent.setup>, typed: string) {
  await user.type(screen.getByLabelText("Phone Number"), typed);
  await user.click(screen.getByRole("button", { name: "Send Me a Code" }));
  return screen.findByLabelText(`Enter the Code Sent to ${typed}`);
}

/**
 * Gives null when no alert is on screen, so a test can assert that there is no error as well as
 * its text.
 */
const errorBox = () => screen.queryByRole("alert")?.textContent ?? null;

// Runs after failed tests too, so fake intervals and spies from one test don't reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("phone code", () => {
  it.each([
    ["empty", ""],
    ["all blank", "   "],
  ])("an %s phone shows the hint and sends nothing", async (_case, typed) => {
    const client = signedOutClient();
    // Watches the client method itself, below the screen's own operations, so it proves that no
    // request was started.
    const send = vi.spyOn(client.auth, "signInWithOtp");
    const { user } = renderSignIn(client);
    // The empty case leaves the field untouched; the blank case types three spaces, which must
    // count as no number.
    if (typed) await user.type(screen.getByLabelText("Phone Number"), typed);
    await user.click(screen.getByRole("button", { name: "Send Me a Code" }));
    expect(errorBox()).toBe("Enter your phone number");
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Phone Number")).toBeTruthy();
  });

  it("counts 30 seconds down before a new code, and restarts for a different number", async () => {
    // Only the interval functions are faked. Timeouts stay real because user-event and the find
    // queries wait on them, and with those frozen the awaits below would hang.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { user } = renderSignIn(signedOutClient());
    await sendCodeTo(user, freshPhone().typed);
    // Looks the button up anew on each call, and the pattern matches both "Resend code in 30s" and
    // the final "Resend code".
    const resend = () => screen.getByRole("button", { name: /^Resend code/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe("Resend code in 30s");
    expect(resend().disabled).toBe(true);
    // act applies the state update made by the tick before the text is read.
    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe("Resend code in 29s");
    // Nine more ticks: 29 - 9 = 20.
    act(() => vi.advanceTimersByTime(9000));
    expect(resend().textContent).toBe("Resend code in 20s");

    // Going back must also clear the number, or the next sendCodeTo would type the new one after
    // the old.
    await user.click(screen.getByRole("button", { name: "Use a different number" }));
    expect((screen.getByLabelText("Phone Number") as HTMLInputElement).value).toBe("");
    await sendCodeTo(user, freshPhone().typed);
    expect(resend().textContent).toBe("Resend code in 30s");
    // one countdown only: a second one left running would take two steps a second
    act(() => vi.advanceTimersByTime(1000));
    // One tick from 30 gives 29; with the first countdown still running it would read 28.
    expect(resend().textContent).toBe("Resend code in 29s");
    // The remaining 29 ticks reach 0, where the seconds vanish from the text and the button
    // becomes enabled.
    act(() => vi.advanceTimersByTime(29000));
    expect(resend().textContent).toBe("Resend code");
    expect(resend().disabled).toBe(false);
  });

  it("stops the countdown when the screen goes away", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { user, unmount } = renderSignIn(signedOutClient());
    await sendCodeTo(user, freshPhone().typed);
    // Taken as a baseline because other intervals may be running as well; unmounting must remove
    // exactly one, the countdown.
    const running = vi.getTimerCount();
    expect(running).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  it("keeps only the first six digits of the code and enables verifying from the fourth", async () => {
    const { user } = renderSignIn(signedOutClient());
    const field = (await sendCodeTo(user, freshPhone().typed)) as HTMLInputElement;
    expect(field.inputMode).toBe("numeric");
    expect(field.autocomplete).toBe("one-time-code");
    const verify = () => screen.getByRole("button", { name: "Verify & Sign In" }) as HTMLButtonElement;
    // The letters are dropped, leaving three digits, one short of what the verify button needs.
    await user.type(field, "1a2b3");
    expect(field.value).toBe("123");
    expect(verify().disabled).toBe(true);
    await user.type(field, "4");
    expect(verify().disabled).toBe(false);
    // The field already holds "1234", so 5 and 6 fill it and the rest is ignored.
    await user.type(field, "56789x");
    expect(field.value).toBe("123456");
    await user.clear(field);
    await user.click(field);
    // Separators go before the cut to six: the digits 9876543210 become "987654". A limit on raw
    // characters would have kept "98 76-", just four digits.
    await user.paste("98 76-54 3210");
    expect(field.value).toBe("987654");
  });

  it("shows the backend's message for a wrong code and stays on the code", async () => {
    const { user, onLogin } = renderSignIn(signedOutClient());
    const field = await sendCodeTo(user, freshPhone().typed);
    await user.type(field, "000000");
    await user.click(screen.getByRole("button", { name: "Verify & Sign In" }));
    // This is the backend's own wording. The screen's fallback, "Invalid code. Try again.",
    // belongs to failures that carry no message.
    await waitFor(() => expect(errorBox()).toBe("Invalid or expired code"));
    expect((field as HTMLInputElement).value).toBe("000000");
    expect(onLogin).not.toHaveBeenCalled();
  });

  it("asks a new number for its names and makes the profile with them", async () => {
    const client = signedOutClient();
    const { user, onLogin } = renderSignIn(client);
    const phone = freshPhone();
    const field = await sendCodeTo(user, phone.typed);
    // The message is looked up by the international form of the number, not by the spelling typed
    // into the field.
    await user.type(field, await smsCode(phone.e164));
    await user.click(screen.getByRole("button", { name: "Verify & Sign In" }));

    await screen.findByRole("heading", { name: "Complete Your Profile" });
    // The profile step replaces the tabs, so the member can't switch to the other sign-in method
    // halfway through.
    expect(screen.queryByRole("tab")).toBeNull();
    const finish = () => screen.getByRole("button", { name: "Finish & Sign In" }) as HTMLButtonElement;
    await user.type(screen.getByLabelText("First Name *"), "Ana");
    // A first name alone isn't enough; the button waits for the last name too.
    expect(finish().disabled).toBe(true);
    await user.type(screen.getByLabelText("Last Name *"), "Santos");
    await user.click(finish());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));

    // This is the client the screen was rendered with, so it holds the session just begun and
    // supplies the id of the profile row.
    const { data: me } = await client.auth.getUser();
    const { data: profile } = await client.from("profiles").select("*").eq("id", me!.user!.id).maybeSingle();
    // Checks the stored row and not the screen: the phone is in international form although it was
    // typed differently, and the two details not given are null, not empty strings.
    expect(profile).toMatchObject({
      first_name: "Ana",
      last_name: "Santos",
      phone: phone.e164,
      email: null,
      date_of_birth: null,
    });
  });
});

describe("the foot of the screen", () => {
  it("names the programme in the build report", async () => {
    renderSignIn(signedOutClient());
    // The button is found by its visible version, while the programme's name is in the title,
    // which carries the text to be copied.
    expect(screen.getByRole("button", { name: /^v\d/ }).getAttribute("title")).toMatch(/^Copy: Orvane v/);
  });
});

describe("password", () => {
  // The panel's accessible name differs from the tab's, so each row lists both, along with a field
  // that only the right form contains.
  it.each([
    ["Phone Code", "Sign in with a phone code", "Phone Number"],
    ["Password", "Sign in with a password", "Phone or Email"],
  ])("ties the %s tab to its panel, which holds its form", async (name, panelName, field) => {
    const { user } = renderSignIn(signedOutClient());
    const tab = screen.getByRole("tab", { name });
    await user.click(tab);
    const panel = screen.getByRole("tabpanel", { name: panelName });
    // aria-controls has to hold the id of the panel now showing, or assistive technology can't get
    // from the tab to its content.
    expect(tab.getAttribute("aria-controls")).toBe(panel.id);
    expect(within(panel).getByLabelText(field)).toBeTruthy();
  });

  it("signs a member in with phone and password", async () => {
    const member = await memberWithPassword();
    const client = signedOutClient();
    const { user, onLogin } = renderSignIn(client);
    await user.click(screen.getByRole("tab", { name: "Password" }));
    await user.type(screen.getByLabelText("Phone or Email"), member.phone.typed);
    await user.type(screen.getByLabelText("Password"), member.password);
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // The member typed the local spelling, so matching the international form shows the number was
    // converted on the way to the backend.
    expect((await client.auth.getUser()).data?.user?.phone).toBe(member.phone.e164);
  });

  it("shows the backend's message for a wrong password", async () => {
    const member = await memberWithPassword();
    const { user, onLogin } = renderSignIn(signedOutClient());
    await user.click(screen.getByRole("tab", { name: "Password" }));
    await user.type(screen.getByLabelText("Phone or Email"), member.phone.typed);
    await user.type(screen.getByLabelText("Password"), "not-the-password");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    await waitFor(() => expect(errorBox()).toBe("Invalid login credentials"));
    expect(onLogin).not.toHaveBeenCalled();
  });

  it("signs in by e-mail once the member followed the confirmation link, and says why before", async () => {
    // Dropping the first four characters of the number leaves digits that vary with it:
    // "+639171234567" would give "171234567". The address is thus as fresh as the phone.
    const email = `pia.${freshPhone().e164.slice(4)}@mail.test`;
    const member = await memberWithPassword(email);
    const { user, onLogin } = renderSignIn(signedOutClient());
    await user.click(screen.getByRole("tab", { name: "Password" }));
    await user.type(screen.getByLabelText("Phone or Email"), email);
    await user.type(screen.getByLabelText("Password"), member.password);
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    await waitFor(() => expect(errorBox()).toBe("Email not confirmed"));

    // Takes the first web address in the message, up to the next whitespace. With no link in it,
    // match returns null and the test fails here.
    const link = (await lastMessage(email, "email")).match(/https?:\/\/\S+/)![0];
    // Opening the link shows its button; pressing it posts the token back.
    expect((await fetch(link)).status).toBe(200);
    // The token travels in the link's query, while the confirming request carries it as a form
    // field to the same address without the query.
    const token = new URL(link).searchParams.get("token")!;
    const confirmed = await fetch(link.split("?")[0], {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(confirmed.status).toBe(200);
    // The form still holds the address and password from the refused attempt, so pressing the
    // button again is enough.
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  });

  it("switches between e-mail and phone on the '@', and the code tab keeps the phone part", async () => {
    const client = signedOutClient();
    const emailSignIn = vi.spyOn(client.auth, "signInWithPassword");
    const { user } = renderSignIn(client);
    await user.click(screen.getByRole("tab", { name: "Password" }));
    const field = screen.getByLabelText("Phone or Email") as HTMLInputElement;
    // Typing "@" turns the text into an e-mail address and deleting it turns it back into a phone
    // entry; the field must read "juan" throughout, with nothing lost at the switch.
    await user.type(field, "juan@");
    await user.type(field, "{Backspace}");
    expect(field.value).toBe("juan");
    await user.type(field, "@mail.test");
    await user.type(screen.getByLabelText("Password"), "secret-pass");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    // No account is made for this address, so an error is expected. It is awaited only to know
    // that the attempt has ended; its wording doesn't matter here.
    await waitFor(() => expect(errorBox()).not.toBeNull());
    expect(emailSignIn).toHaveBeenLastCalledWith({ email: "juan@mail.test", password: "secret-pass" });

    await user.click(screen.getByRole("tab", { name: "Phone Code" }));
    expect(errorBox()).toBeNull();
    // "juan" is what the phone value held before the "@" arrived. Changing tabs shows that value,
    // not the e-mail address, and clears the old error as well.
    expect((screen.getByLabelText("Phone Number") as HTMLInputElement).value).toBe("juan");
  });

  it("shows and hides the password with the eye button", async () => {
    const { user, onForgotPassword } = renderSignIn(signedOutClient());
    await user.click(screen.getByRole("tab", { name: "Password" }));
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    // The button's name tells what the next press will do, so it has to be looked up by a
    // different name each time.
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field.type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field.type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
    expect(onForgotPassword).toHaveBeenCalledTimes(1);
  });
});

describe("failure texts", () => {
  // A step takes a freshly rendered screen to the point where the operation under test is called,
  // and works through the operations before it normally.
  type Step = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
  const toCode: Step = async (user) => {
    await sendCodeTo(user, freshPhone().typed);
    // Found by placeholder because the label contains the number, which this step doesn't keep.
    // Six digits are enough to enable the button; their value is irrelevant as verifyOtp is the
    // one replaced.
    await user.type(screen.getByPlaceholderText("6-digit code"), "123456");
    await user.click(screen.getByRole("button", { name: "Verify & Sign In" }));
  };
  const toCompletion: Step = async (user) => {
    const phone = freshPhone();
    await sendCodeTo(user, phone.typed);
    // Needs the code actually sent, since verification has to succeed before the profile form
    // appears.
    await user.type(screen.getByPlaceholderText("6-digit code"), await smsCode(phone.e164));
    await user.click(screen.getByRole("button", { name: "Verify & Sign In" }));
    await user.type(await screen.findByLabelText("First Name *"), "Ana");
    await user.type(screen.getByLabelText("Last Name *"), "Santos");
    await user.click(screen.getByRole("button", { name: "Finish & Sign In" }));
  };
  // Submits with both fields empty: login is replaced, so no account is needed, and an identifier
  // without "@" takes the phone route, which is login and not emailLogin.
  const toPassword: Step = async (user) => {
    await user.click(screen.getByRole("tab", { name: "Password" }));
    await user.click(screen.getByRole("button", { name: "Sign In" }));
  };
  const toSend: Step = async (user) => {
    // A fixed number will do because sendOtp is replaced. It can't be blank, as the screen would
    // then show its hint and not call the operation.
    await user.type(screen.getByLabelText("Phone Number"), "0917 000 0000");
    await user.click(screen.getByRole("button", { name: "Send Me a Code" }));
  };

  const cases: [string, keyof Overrides, Step, string][] = [
    ["sending a code", "sendOtp", toSend, "Could not send code. Try again later."],
    ["verifying a code", "verifyOtp", toCode, "Invalid code. Try again."],
    ["signing in by password", "login", toPassword, "Login failed. Please try again."],
    ["completing the profile", "createProfile", toCompletion, "Could not complete your profile."],
  ];
  // Each case becomes two tests, eight in all: with an empty error message the screen's fallback
  // must appear, and with "Service down" that text must appear unchanged.
  it.each(
    cases.flatMap(([what, op, step, fallback]) => [
      [what, "without a message", op, step, "", fallback],
      [what, "with a message", op, step, "Service down", "Service down"],
    ]),
  )("%s %s shows its text", async (_what, _how, op, step, message, shown) => {
    // The computed key replaces just the one operation. The casts are needed because the rows mix
    // strings and functions, so TypeScript sees each column as a union of both.
    const { user, onLogin } = renderSignIn(signedOutClient(), { [op]: failing(message as string) });
    await (step as Step)(user);
    await waitFor(() => expect(errorBox()).toBe(shown));
    expect(onLogin).not.toHaveBeenCalled();
  });
});
