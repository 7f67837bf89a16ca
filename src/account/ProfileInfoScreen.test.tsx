/*
 * Drives the profile screen by its labels and buttons, then checks both what the page shows and
 * what the member's `profiles` row holds. Each test makes its own member and renders the screen
 * with that member's client, so a direct query reads the same row the form writes. Tests that edit
 * first wait for the stored first name to appear, because a draft opened before the row has loaded
 * would start out empty. Where a valid or refused e-mail is saved, proveOwner must answer the
 * confirmation panel before the write goes on.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { unwrap } from "../backend/unwrap";
import { newMember, readSmsCode, renderApp } from "../test/render";
import { recordTableWrites } from "../test/tableWrites";
import ProfileInfoScreen from "./ProfileInfoScreen";
import { BIRTH_DATE_LOCKED, latestBirthDate } from "./profile/ProfileSection";

/** Answers "Confirm it's you" with the code the server sent to the member's current phone. */
async function proveOwner(phone: string) {
  const send = (await screen.findByRole("button", { name: "Send Code" })) as HTMLButtonElement;
  // The button can be on the page while still disabled, and a click on a disabled button does
  // nothing.
  await waitFor(() => expect(send.disabled).toBe(false));
  fireEvent.click(send);
  const field = await screen.findByLabelText(/Code sent to/);
  fireEvent.change(field, { target: { value: await readSmsCode(phone) } });
  fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
}

/**
 * Climbs from the label to its parent and reads the `dd` there. A missing `dd` gives undefined,
 * while an empty one gives an empty string, so the two cannot be confused; getByText throws when
 * the label is absent or appears twice.
 */
const shownAs = (label: string) => screen.getByText(label).parentElement?.querySelector("dd")?.textContent;

describe("ProfileInfoScreen", () => {
  it("shows the stored texts, unformatted, and an em dash for what is empty", async () => {
    const { client, user, phone } = await newMember({
      withProfile: { firstName: "Amihan", lastName: "Dela Cruz" },
    });
    unwrap(
      await client
        .from("profiles")
        .update({ date_of_birth: "1990-07-04", city: "Quezon City", zip_code: "" })
        .eq("id", user.id),
    );
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(shownAs("First Name")).toBe("Amihan"));
    expect(shownAs("Last Name")).toBe("Dela Cruz");
    expect(shownAs("Phone")).toBe(phone);
    expect(shownAs("Date of Birth")).toBe("1990-07-04");
    expect(shownAs("Email")).toBe("—");
    expect(shownAs("Street Address")).toBe("—");
    expect(shownAs("City")).toBe("Quezon City");
    // A stored empty text is shown as it is, unlike the e-mail and street above, which were never
    // given a value and show the dash.
    expect(shownAs("ZIP Code")).toBe("");
  });

  it("locks a date of birth once given, saying why, and leaves an empty one to fill", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Dalisay", lastName: "Cruz" } });
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(shownAs("First Name")).toBe("Dalisay"));
    fireEvent.click(screen.getByRole("button", { name: "Edit Personal Info" }));
    const empty = screen.getByLabelText("Date of Birth") as HTMLInputElement;
    expect(empty.readOnly).toBe(false);
    // Compared with the exported function instead of a written date, so the test and the form
    // cannot drift apart.
    expect(empty.max).toBe(latestBirthDate());
    expect(screen.queryByText(BIRTH_DATE_LOCKED)).toBeNull();
    fireEvent.change(empty, { target: { value: "1990-07-04" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(shownAs("Date of Birth")).toBe("1990-07-04"));
    fireEvent.click(screen.getByRole("button", { name: "Edit Personal Info" }));
    const set = screen.getByLabelText("Date of Birth") as HTMLInputElement;
    expect(set.readOnly).toBe(true);
    // The reason must be tied to the field by id, not merely be on the page, so that a screen
    // reader gives it along with the field.
    expect(set.getAttribute("aria-describedby")).toBe(screen.getByText(BIRTH_DATE_LOCKED).id);
    // the database holds the same line for a write that goes round the form
    const moved = await client.from("profiles").update({ date_of_birth: "1990-12-25" }).eq("id", user.id);
    // An accepted write would carry no error, leaving the message undefined and failing the match,
    // so this proves the refusal too.
    expect(moved.error?.message).toMatch(/^Date of birth is already set/);
  });

  it("shows dashes everywhere while there is no profile", async () => {
    const { client } = await newMember();
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    const personal = screen.getByRole("region", { name: "Personal Info" });
    // There is no wait: the dashes must stand from the first render. The five are first name, last
    // name, phone, date of birth and e-mail; searching inside the region keeps out the address
    // rows and the sign-in phone, which can show dashes of their own.
    expect(within(personal).getAllByText("—")).toHaveLength(5);
  });

  it("saves only what changed, with Save enabled only then and busy while saving", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Lakan", lastName: "Bautista" } });
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(shownAs("First Name")).toBe("Lakan"));
    const save = screen.getByRole("button", { name: "Save Changes" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Edit Personal Info" }));
    const first = screen.getByLabelText("First Name");
    // A trailing space alone is no change: "Lakan " counts as equal to the stored "Lakan", so Save
    // stays disabled.
    fireEvent.change(first, { target: { value: "Lakan " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(first, { target: { value: "Makisig" } });
    expect(save.disabled).toBe(false);
    const writes = recordTableWrites("update");
    try {
      fireEvent.click(save);
      expect(save.textContent).toBe("Saving…");
      await waitFor(() => expect(shownAs("First Name")).toBe("Makisig"));
    } finally {
      writes.stop();
    }
    // The whole list is compared, so a second write, or an unchanged column such as the last name
    // sent along, fails the test.
    expect(writes.seen).toEqual([{ table: "profiles", values: { first_name: "Makisig" } }]);
    expect(save.disabled).toBe(true);
    const stored = unwrap(await client.from("profiles").select("first_name").eq("id", user.id).single());
    expect(stored.first_name).toBe("Makisig");
  });

  // Each case gives the section to open, the field's label, the typed value and the expected
  // message. The 101 letters are one over the limit of 100, and the two spaces show that a blank
  // last name counts as missing.
  it.each([
    ["Personal Info", "Last Name", "  ", "Last name is required"],
    ["Personal Info", "Email", "not-an-address", "Enter a valid e-mail address"],
    ["Personal Info", "Phone", "12345", "Enter a Philippine mobile number, like +63 917 123 4567"],
    ["Personal Info", "First Name", "A".repeat(101), "First name: at most 100 characters"],
    ["Address", "ZIP Code", "ABCDEFGHIJ", "ZIP code: four digits, as Philippine ZIP codes are"],
  ])(
    "shows the server's refusal in %s of %s at its field and stores nothing",
    async (section, label, value, message) => {
      const { client, user, phone } = await newMember({
        withProfile: { firstName: "Tala", lastName: "Santos" },
      });
      // The full row is kept before anything is typed, so the comparison at the end covers every
      // column and not just the edited one.
      const before = unwrap(await client.from("profiles").select("*").eq("id", user.id).single());
      renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
      await waitFor(() => expect(shownAs("First Name")).toBe("Tala"));
      fireEvent.click(screen.getByRole("button", { name: `Edit ${section}` }));
      const field = screen.getByLabelText(label);
      fireEvent.change(field, { target: { value } });
      fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
      // a new e-mail is asked only of a session that proved its owner
      if (label === "Email") await proveOwner(phone);
      // This is the element found before saving, so a refused field must stay open for correction
      // and not be closed or replaced.
      await waitFor(() => expect(field.getAttribute("aria-invalid")).toBe("true"));
      expect(screen.getByText(message)).toBeTruthy();
      expect(unwrap(await client.from("profiles").select("*").eq("id", user.id).single())).toEqual(before);
    },
  );

  it("keeps the old e-mail and says a confirmation was sent for a new one", async () => {
    const { client, phone } = await newMember({ withProfile: { firstName: "Ligaya", lastName: "Cruz" } });
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(shownAs("First Name")).toBe("Ligaya"));
    fireEvent.click(screen.getByRole("button", { name: "Edit Personal Info" }));
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "ligaya@example.ph" } });
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await proveOwner(phone);
    const notice = await screen.findByText(/A confirmation link was sent to/);
    expect(notice.textContent).toContain("ligaya@example.ph");
    // The member had no e-mail, so the row returns to the dash: the new address is announced but
    // not yet shown as the current one.
    expect(shownAs("Email")).toBe("—");
  });
});
