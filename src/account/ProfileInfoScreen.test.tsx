import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import { recordTableWrites } from "../test/tableWrites";
import ProfileInfoScreen from "./ProfileInfoScreen";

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
    expect(shownAs("ZIP Code")).toBe("");
  });

  it("shows dashes everywhere while there is no profile", async () => {
    const { client } = await newMember();
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    const personal = screen.getByRole("region", { name: "Personal Info" });
    expect(within(personal).getAllByText("—")).toHaveLength(5);
  });

  it("saves the loaded personal values and no address column, once per tap", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Lakan", lastName: "Bautista" } });
    renderApp(<ProfileInfoScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(shownAs("First Name")).toBe("Lakan"));
    const loaded = unwrap(await client.from("profiles").select("*").eq("id", user.id).single());
    const writes = recordTableWrites("update");
    try {
      const button = screen.getByRole("button", { name: "Save Changes" });
      fireEvent.click(button);
      fireEvent.click(button);
      expect(button.textContent).toBe("Saving…");
      await waitFor(() => expect(writes.seen).toHaveLength(2));
      await waitFor(() => expect(button.textContent).toBe("Save Changes"));
    } finally {
      writes.stop();
    }
    const sent = {
      first_name: loaded.first_name,
      last_name: loaded.last_name,
      email: loaded.email,
      phone: loaded.phone,
      date_of_birth: loaded.date_of_birth,
    };
    expect(writes.seen).toEqual([
      { table: "profiles", values: sent },
      { table: "profiles", values: sent },
    ]);
  });
});
