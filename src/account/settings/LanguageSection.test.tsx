// The language choice in App Settings: a tap changes the screen's words at once and saves the choice on
// the member's profile; a save the server refuses puts the language saved back and says so.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { switchLanguage } from "../../i18n/current";
import { notifier } from "../../nav/notifier";
import { newMember, renderApp } from "../../test/render";
import { failWrites } from "../../test/tableWrites";
import AppSettingsScreen from "../AppSettingsScreen";

// The language is shared by the whole module, so a test ending in Filipino would break the English
// names the next one looks for.
afterEach(() => switchLanguage("en"));

async function settings() {
  const member = await newMember({ withProfile: { firstName: "Rosa", lastName: "Garcia" } });
  renderApp(<AppSettingsScreen onNavigate={() => {}} />, { client: member.client });
  await screen.findByRole("group", { name: "Language" });
  return member;
}

/**
 * Reads the column from the backend, not the screen, so it proves what was stored. A failed read
 * throws, or it could pass for a missing choice.
 */
const savedLanguage = async (member: Awaited<ReturnType<typeof newMember>>) => {
  const { data, error } = await member.client
    .from("profiles")
    .select("language")
    .eq("id", member.user.id)
    .single();
  if (error) throw new Error(JSON.stringify(error));
  return (data as { language: string | null } | null)?.language;
};

describe("the language setting", () => {
  it("changes the screen's words at once and keeps the choice on the profile", async () => {
    const member = await settings();
    expect(await savedLanguage(member)).toBeNull();
    fireEvent.click(screen.getByLabelText("Filipino"));
    await screen.findByRole("button", { name: "Bumalik sa Account" });
    expect(screen.getByRole("group", { name: "Wika" })).toBeTruthy();
    expect(document.documentElement.lang).toBe("fil");
    // The words change before the save is sent, so the stored value may lag behind the screen and
    // has to be polled.
    await waitFor(async () => expect(await savedLanguage(member)).toBe("fil"));

    fireEvent.click(screen.getByLabelText("English"));
    await screen.findByRole("button", { name: "Back to Account" });
    await waitFor(async () => expect(await savedLanguage(member)).toBe("en"));
  });

  it("goes back to the language saved when the save is refused, and says so", async () => {
    const member = await settings();
    // Replaces the message with a spy, so the test sees its text and nothing is shown.
    const error = vi.spyOn(notifier, "error").mockImplementation(() => {});
    failWrites(member.client, "profiles", "update");
    fireEvent.click(screen.getByLabelText("Filipino"));
    await waitFor(() => expect(error).toHaveBeenCalledWith("Could not save your language"));
    // Nothing was saved before, so the screen falls back to phoneLanguage(), which has to be
    // English here for this button name to return.
    await screen.findByRole("button", { name: "Back to Account" });
    // The refused update must leave the column as it was, still null.
    expect(await savedLanguage(member)).toBeNull();
    error.mockRestore();
  });
});
