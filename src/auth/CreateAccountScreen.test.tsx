/*
 * Drives the create-account screen as a member would, by label, button and typed text, and checks
 * both what is shown and what the backend then holds. Tests start from a signed-out client; the
 * screen gets the real auth operations of that client unless a test swaps one for a failing
 * version. The usual path is to render, fill in a valid form with a few values changed, submit,
 * read the texted code and confirm it. Afterwards the same client is signed in as the new member,
 * so its reads show that member's rows.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";
import { unwrap } from "../backend/unwrap";
import { failing, freshPhone, signedOutClient, smsCode, WithAuth } from "../test/authTestKit";
import { newMember, renderApp } from "../test/render";
import CreateAccountScreen, { type CreateAccountScreenProps } from "./CreateAccountScreen";

/**
 * The two navigation callbacks are left out because they are always spies that the tests inspect.
 */
type Overrides = Partial<
  Pick<CreateAccountScreenProps, "signup" | "verifyOtp" | "createProfile" | "referralCode">
>;
type User = ReturnType<typeof userEvent.setup>;

/**
 * Overrides are spread last, so a given operation replaces the one from the auth session.
 */
function renderCreateAccount(client: BackendClient, overrides: Overrides = {}) {
  const onAccountCreated = vi.fn();
  const onBackToLogin = vi.fn();
  renderApp(
    <WithAuth>
      {(auth) => (
        <CreateAccountScreen
          onAccountCreated={onAccountCreated}
          onBackToLogin={onBackToLogin}
          signup={auth.signup}
          verifyOtp={auth.verifyOtp}
          createProfile={auth.createProfile}
          {...overrides}
        />
      )}
    </WithAuth>,
    { client },
  );
  return { onAccountCreated, onBackToLogin, user: userEvent.setup() };
}

/**
 * A string label must match in full, so "Password *" does not also find "Confirm Password *". It
 * throws if the field is absent.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

interface Filled {
  firstName: string;
  lastName: string;
  dob: string;
  email: string;
  phone: string;
  password: string;
  confirmPassword: string;
  agree: boolean;
}

/**
 * Fills in a form that passes all checks, apart from what the caller changes, and returns the
 * values typed. Address, ZIP and plate are fixed and not part of the result.
 */
async function fillForm(user: User, over: Partial<Filled> = {}): Promise<Filled> {
  // The confirmation follows an overridden password, so changing the password alone still gives a
  // matching pair. The spread comes last, so an explicit confirmPassword wins and makes a
  // mismatch.
  const f: Filled = {
    firstName: "Maria",
    lastName: "Clara",
    dob: "",
    email: "",
    phone: freshPhone().typed,
    password: "long-enough-1",
    confirmPassword: over.password ?? "long-enough-1",
    agree: true,
    ...over,
  };
  // An empty value leaves its field untouched, which is how the tests get a missing name or blank
  // optional fields.
  const typeInto = async (label: string, text: string) => {
    if (text) await user.type(field(label), text);
  };
  await typeInto("First Name *", f.firstName);
  await typeInto("Last Name *", f.lastName);
  await typeInto("Date of Birth (optional)", f.dob);
  await typeInto("Email Address (optional)", f.email);
  await typeInto("Phone Number *", f.phone);
  await typeInto("Street Address *", "12 Rizal Avenue");
  await typeInto("City *", "Quezon City");
  await typeInto("Province *", "Metro Manila");
  await typeInto("ZIP Code *", "1100");
  await typeInto("Plate Number *", "NAB 1234");
  await typeInto("Password *", f.password);
  await typeInto("Confirm Password *", f.confirmPassword);
  if (f.agree) await user.click(screen.getByRole("checkbox"));
  return f;
}

const submit = (user: User) => user.click(screen.getByRole("button", { name: "Create Account" }));
/**
 * Null when nothing on screen has the alert role. It does not throw, so it can be polled inside
 * waitFor.
 */
const errorBox = () => screen.queryByRole("alert")?.textContent ?? null;

// Some spies sit on window and FileReader.prototype, which outlive a single test; left in place
// they would leak into the next one.
afterEach(() => vi.restoreAllMocks());

describe("form rules", () => {
  // Each row also leaves the box unticked, and the first has differing passwords too. Those faults
  // would raise an alert, so a silent alert proves the browser's field rules stopped the submit
  // first.
  it.each<[string, Partial<Filled>, string]>([
    [
      "a 7-character password",
      { password: "seven77", confirmPassword: "different", agree: false },
      "Password *",
    ],
    ["a malformed e-mail", { email: "maria@", agree: false }, "Email Address (optional)"],
    ["a missing first name", { firstName: "", agree: false }, "First Name *"],
  ])("%s is refused before anything else", async (_case, over, invalidLabel) => {
    const client = signedOutClient();
    const signUp = vi.spyOn(client.auth, "signUp");
    // Replaced so that a call is recorded and no real dialog is needed.
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const { user } = renderCreateAccount(client);
    await fillForm(user, over);
    await submit(user);
    // Read from the input itself, because the browser's rule and not an element on the page
    // carries the refusal.
    expect(field(invalidLabel).validity.valid).toBe(false);
    expect(field(invalidLabel).validationMessage).not.toBe("");
    expect(alert).not.toHaveBeenCalled();
    expect(signUp).not.toHaveBeenCalled();
  });

  // These forms satisfy the browser's field rules and so reach the screen's own checks, which
  // answer through window.alert before any sign-up is sent.
  it.each<[string, Partial<Filled>, string]>([
    ["different passwords", { confirmPassword: "long-enough-2" }, "Passwords do not match!"],
    ["no agreement", { agree: false }, "Please agree to the Terms & Conditions"],
  ])("%s stop with an alert", async (_case, over, text) => {
    const client = signedOutClient();
    const signUp = vi.spyOn(client.auth, "signUp");
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    const { user } = renderCreateAccount(client);
    await fillForm(user, over);
    await submit(user);
    expect(alert).toHaveBeenCalledWith(text);
    expect(signUp).not.toHaveBeenCalled();
  });

  it("says while typing whether the passwords match", async () => {
    const { user } = renderCreateAccount(signedOutClient());
    await user.type(field("Password *"), "long-enough-1");
    // A confirmation that is still empty does not count as a mismatch.
    expect(screen.queryByText("Passwords do not match")).toBeNull();
    await user.type(field("Confirm Password *"), "long");
    expect(screen.getByText("Passwords do not match")).toBeTruthy();
    // Typing adds to what is there: "long" plus "-enough-1" makes "long-enough-1", which matches
    // again.
    await user.type(field("Confirm Password *"), "-enough-1");
    expect(screen.queryByText("Passwords do not match")).toBeNull();
  });

  it("shows the published terms and privacy notice to read before agreeing, without ticking the box", async () => {
    const { user } = renderCreateAccount(signedOutClient());
    await user.click(screen.getByRole("button", { name: "Privacy Policy" }));
    // The find query waits, as the document may still be loading when the panel opens.
    expect(await screen.findByRole("heading", { name: "What we hold" })).toBeTruthy();
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
    // The other link closes the panel, since both flip the same flag.
    await user.click(screen.getByRole("button", { name: "Terms & Conditions" }));
    expect(screen.queryByRole("heading", { name: "What we hold" })).toBeNull();
  });

  it("capitalises the plate number and keeps it to 8 characters, and the ZIP code to its four digits", async () => {
    const { user } = renderCreateAccount(signedOutClient());
    // Nine characters typed; the last is cut and the letters are raised.
    await user.type(field("Plate Number *"), "abc 12345");
    expect(field("Plate Number *").value).toBe("ABC 1234");
    // Letters are dropped as they come, so the field stays empty and the digits typed next start
    // from nothing.
    await user.type(field("ZIP Code *"), "ABCDEFGHIJ");
    expect(field("ZIP Code *").value).toBe("");
    await user.type(field("ZIP Code *"), "110012");
    expect(field("ZIP Code *").value).toBe("1100");
  });

  it("shows the sign-up's own message or its fallback", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    // The operation fails with an empty message, which is what forces the screen's fallback text.
    const { user } = renderCreateAccount(signedOutClient(), { signup: failing("") });
    await fillForm(user);
    await submit(user);
    await waitFor(() => expect(errorBox()).toBe("Signup failed. Please try again."));
    // A failed sign-up must leave the typed values in place for another try.
    expect(field("First Name *").value).toBe("Maria");
    expect(alert).not.toHaveBeenCalled();
  });
});

describe("upload panel", () => {
  it("previews a picture, names a PDF, and removes either", async () => {
    const { user } = renderCreateAccount(signedOutClient());
    await upload(user, new File([new Uint8Array([137, 80, 78, 71])], "licence.png", { type: "image/png" }));
    const preview = (await screen.findByAltText("ID preview")) as HTMLImageElement;
    // A data URL shows that the preview comes from the chosen file itself, with no upload behind
    // it.
    expect(preview.src.startsWith("data:image/png")).toBe(true);
    await user.click(screen.getByRole("button", { name: "Remove file" }));
    expect(screen.queryByAltText("ID preview")).toBeNull();

    await upload(user, new File(["%PDF-1.4"], "passport.pdf", { type: "application/pdf" }));
    // The panel shows the file's name in two places, so a single-match query would throw here.
    expect(await screen.findAllByText("passport.pdf")).toHaveLength(2);
    expect(screen.queryByAltText("ID preview")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Remove file" }));
    expect(screen.queryByText("passport.pdf")).toBeNull();
    expect(screen.getByText("Tap to upload ID")).toBeTruthy();
  });

  it("refuses a file above 5 MB without reading it", async () => {
    // Spied on the prototype because the test has no hold on any reader the panel might create.
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const { user } = renderCreateAccount(signedOutClient());
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one more than 5 MB, the smallest size that must be
    // refused.
    await upload(user, new File([new Uint8Array(5 * 1024 * 1024 + 1)], "huge.jpg", { type: "image/jpeg" }));
    expect(screen.getByText("File is larger than 5 MB")).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByText("Tap to upload ID")).toBeTruthy();
  });
});

describe("verify step", () => {
  // The last column is what the profile row must hold: optional fields left blank are stored as
  // null, not as empty strings.
  it.each<[string, Partial<Filled>, { email: string | null; date_of_birth: string | null }]>([
    ["empty e-mail and date", {}, { email: null, date_of_birth: null }],
    [
      "e-mail and date",
      { email: "maria@mail.test", dob: "1990-05-17" },
      { email: "maria@mail.test", date_of_birth: "1990-05-17" },
    ],
  ])("a new member with %s gets that profile", async (_case, over, columns) => {
    const client = signedOutClient();
    const { user, onAccountCreated } = renderCreateAccount(client);
    const filled = await fillForm(user, over);
    await submit(user);
    await screen.findByRole("heading", { name: "Verify Your Phone" });
    expect(screen.getByText(/^We sent a 6-digit code to/).textContent).toBe(
      `We sent a 6-digit code to ${filled.phone}. Enter it to confirm your number.`,
    );

    // Turns the typed local number into the international form the code is filed under: "0917 123
    // 4567" loses its spaces and first digit and becomes "+639171234567".
    const phone = `+63${filled.phone.replace(/\s/g, "").slice(1)}`;
    const code = await smsCode(phone);
    // A function, so the button is looked up afresh after each change.
    const confirm = () =>
      screen.getByRole("button", { name: "Confirm & Create Account" }) as HTMLButtonElement;
    // Five digits must not be enough; the sixth, typed below, enables the button.
    await user.type(screen.getByPlaceholderText("6-digit code"), code.slice(0, 5));
    expect(confirm().disabled).toBe(true);
    await user.type(screen.getByPlaceholderText("6-digit code"), code.slice(5));
    expect(confirm().disabled).toBe(false);
    await user.click(confirm());
    await waitFor(() => expect(onAccountCreated).toHaveBeenCalledTimes(1));

    // The id is needed to pick out the new member's own profile row.
    const { data: me } = await client.auth.getUser();
    const { data: profile } = await client.from("profiles").select("*").eq("id", me!.user!.id).maybeSingle();
    // Matches just the listed columns; others in the row are ignored.
    expect(profile).toMatchObject({
      first_name: "Maria",
      last_name: "Clara",
      phone,
      // the address typed on the form is the profile's
      street_address: "12 Rizal Avenue",
      city: "Quezon City",
      province: "Metro Manila",
      zip_code: "1100",
      ...columns,
    });
    // the plate is the first, primary vehicle; the ticked terms are on record with their version
    const { data: vehicles } = await client.from("vehicles").select("plate_number, is_primary");
    // Exact equality also proves that a single vehicle was made.
    expect(vehicles).toEqual([{ plate_number: "NAB 1234", is_primary: true }]);
    const { data: consents } = await client.from("member_consents").select("kind, version, granted");
    // The version is whichever terms are published, so the test asks only for a string.
    expect(consents).toEqual([{ kind: "terms", version: expect.any(String), granted: true }]);
  });

  it("goes back to the form with every value, and shows a wrong code's message", async () => {
    const { user, onAccountCreated } = renderCreateAccount(signedOutClient());
    const filled = await fillForm(user, { email: "maria@mail.test", dob: "1990-05-17" });
    // The form passes without an ID; one is attached here to see that it survives the trip to the
    // code step and back.
    await upload(user, new File(["%PDF-1.4"], "sss.pdf", { type: "application/pdf" }));
    await submit(user);
    // Six digits are needed to enable the button, so the code is wrong in value but right in
    // length.
    await user.type(await screen.findByPlaceholderText("6-digit code"), "000000");
    await user.click(screen.getByRole("button", { name: "Confirm & Create Account" }));
    await waitFor(() => expect(errorBox()).toBe("Invalid or expired code"));
    expect(onAccountCreated).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Back to form" }));
    // Gathered into one object so that a failure shows every lost field at once.
    expect({
      first: field("First Name *").value,
      last: field("Last Name *").value,
      dob: field("Date of Birth (optional)").value,
      email: field("Email Address (optional)").value,
      phone: field("Phone Number *").value,
      street: field("Street Address *").value,
      city: field("City *").value,
      province: field("Province *").value,
      zip: field("ZIP Code *").value,
      plate: field("Plate Number *").value,
      password: field("Password *").value,
      confirm: field("Confirm Password *").value,
      agreed: (screen.getByRole("checkbox") as HTMLInputElement).checked,
    }).toEqual({
      first: "Maria",
      last: "Clara",
      dob: "1990-05-17",
      email: "maria@mail.test",
      phone: filled.phone,
      street: "12 Rizal Avenue",
      city: "Quezon City",
      province: "Metro Manila",
      zip: "1100",
      plate: "NAB 1234",
      password: filled.password,
      confirm: filled.password,
      agreed: true,
    });
    // Two matches again, the same as when the file was first chosen.
    expect(screen.getAllByText("sss.pdf")).toHaveLength(2);
  });

  it("offers the code step again when a second submit meets the resend limit, and the first code still works", async () => {
    const { user, onAccountCreated } = renderCreateAccount(signedOutClient());
    const filled = await fillForm(user);
    await submit(user);
    await screen.findByPlaceholderText("6-digit code");
    await user.click(screen.getByRole("button", { name: "Back to form" }));
    // Comes well within the 30 seconds, so the request for another code is refused.
    await submit(user);
    // The seconds left depend on how fast the test runs, hence the digit pattern.
    await waitFor(() =>
      expect(errorBox()).toMatch(
        /a new code can be sent 30 seconds after the last\. Try again in \d+ seconds\./,
      ),
    );
    // Leads back to the code step without asking for a new code.
    await user.click(screen.getByRole("button", { name: `Enter the code already sent to ${filled.phone}` }));
    await user.type(
      await screen.findByPlaceholderText("6-digit code"),
      await smsCode(`+63${filled.phone.replace(/\s/g, "").slice(1)}`),
    );
    await user.click(screen.getByRole("button", { name: "Confirm & Create Account" }));
    await waitFor(() => expect(onAccountCreated).toHaveBeenCalled());
  });

  it("shows the fallback when verifying fails without a message", async () => {
    // Sign-up stays real so that the code step is reached; only the verification fails, and
    // without a message. That is why any six digits will do below.
    const { user } = renderCreateAccount(signedOutClient(), { verifyOtp: failing("") });
    await fillForm(user);
    await submit(user);
    await user.type(await screen.findByPlaceholderText("6-digit code"), "123456");
    await user.click(screen.getByRole("button", { name: "Confirm & Create Account" }));
    await waitFor(() => expect(errorBox()).toBe("Verification failed. Try again."));
  });
});

describe("CreateAccountScreen opened from a referral link", () => {
  // Runs the whole sign-up with a referral code and hands back the client, by then signed in as
  // the new member. The status check confirms the code is shown before anything is filled in.
  async function createWith(referralCode: string) {
    const client = signedOutClient();
    const { user, onAccountCreated } = renderCreateAccount(client, { referralCode });
    expect(screen.getByRole("status").textContent).toBe(`Referral code: ${referralCode}`);
    const filled = await fillForm(user);
    await submit(user);
    await user.type(
      await screen.findByPlaceholderText("6-digit code"),
      await smsCode(`+63${filled.phone.replace(/\s/g, "").slice(1)}`),
    );
    await user.click(screen.getByRole("button", { name: "Confirm & Create Account" }));
    await waitFor(() => expect(onAccountCreated).toHaveBeenCalledTimes(1));
    return client;
  }

  it("records a pending referral for the code's owner once the account is made", async () => {
    // The referrer needs a profile, because the referral code is stored on that row.
    const referrer = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    const { referral_code } = unwrap(
      await referrer.client.from("profiles").select("referral_code").eq("id", referrer.user.id).single(),
    );
    await createWith(referral_code);
    // Read through the referrer's client, since the point is what the code's owner gets to see.
    const referrals = unwrap(await referrer.client.from("referrals").select("*"));
    // One referral, still pending, and with no points given yet, as the null shows.
    expect(referrals).toEqual([
      expect.objectContaining({
        referred_name: "Maria Clara",
        status: "pending",
        points_awarded_referrer: null,
      }),
    ]);
  });

  it("makes the account all the same when the code is nobody's", async () => {
    // A refused code is reported but not thrown on by createProfile, so createWith still reaches
    // onAccountCreated.
    const client = await createWith("NOBODY0000");
    const { data } = await client.auth.getUser();
    const profile = unwrap(
      await client.from("profiles").select("first_name").eq("id", data!.user!.id).single(),
    );
    expect(profile).toEqual({ first_name: "Maria" });
  });
});

/**
 * Matched by pattern, so the label may hold more than these words. As a function declaration it
 * can be used by the tests above it.
 */
function upload(user: User, file: File) {
  return user.upload(screen.getByLabelText(/Tap to upload ID/), file);
}
