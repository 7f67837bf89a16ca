/*
 * Checks the settings screen as a member uses it: switches are found by their accessible names and
 * tapped, and the outcome is read from aria-checked, from the recorded writes and from the
 * notifier. Most cases go through settingsFor, which renders the screen for a test member and
 * returns once the saved preferences have been read. A tap before that point could be judged
 * against a position that was about to change. The write recorder and the notifier spy are set up
 * inside single tests and taken down there.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { notifier } from "../nav/notifier";
import { newMember, renderApp, type TestMember } from "../test/render";
import { failWrites, recordTableWrites } from "../test/tableWrites";
import AppSettingsScreen from "./AppSettingsScreen";

/** The screen with a theme flag held the way the shell holds it. */
function WithTheme({ onNavigate = () => {} }: { onNavigate?: () => void }) {
  // Starts dark, which the tests count on: the first tap on Dark Mode has to give "false" and the
  // light sub-line.
  const [isDark, setIsDark] = useState(true);
  return (
    <AppSettingsScreen onNavigate={onNavigate} isDark={isDark} onThemeToggle={() => setIsDark((d) => !d)} />
  );
}

/**
 * Creates a member unless one is passed in. Passing the same member twice renders the screen again
 * over what that member has saved in the meantime.
 */
async function settingsFor(member?: TestMember) {
  const m = member ?? (await newMember());
  const view = renderApp(<WithTheme />, { client: m.client });
  // the switches start from the saved row: wait until it has been read
  await waitFor(() => expect(view.cache.getState(["preferences", m.user.id])?.status).toBe("success"));
  return { ...m, ...view };
}

/**
 * getByRole throws when no switch or more than one has the name, so only one settings screen may
 * be mounted at a time.
 */
const switchOf = (name: string) => screen.getByRole("switch", { name });
/**
 * Gives the attribute's text, so comparisons are with "true" and "false" and not with booleans.
 */
const checked = (name: string) => switchOf(name).getAttribute("aria-checked");

describe("the app settings switches", () => {
  // Each value is the opposite of the switch's starting position: points starts on and is saved as
  // false, email starts off and is saved as true, and the theme starts dark and is saved as false.
  it.each([
    ["Points Updates", "notifications_points", false],
    ["Email Notifications", "notifications_email", true],
    ["Dark Mode", "dark_mode", false],
  ])("a tap on %s sends one upsert of %s = %s alone", async (name, column, value) => {
    const { user } = await settingsFor();
    // Recording starts after the screen has loaded, so the list holds what the tap caused. The
    // finally block stops the recorder even when an expectation fails, which keeps it from running
    // on into later tests.
    const writes = recordTableWrites("upsert");
    try {
      fireEvent.click(switchOf(name));
      // Read straight after the click, without waiting: the switch has to move before the save is
      // answered.
      expect(checked(name)).toBe(String(value));
      await waitFor(() => expect(writes.seen).toHaveLength(1));
    } finally {
      writes.stop();
    }
    // Compares the complete list, so a second write, or one more column in the values, fails the
    // test.
    expect(writes.seen).toEqual([
      { table: "user_preferences", values: { user_id: user.id, [column]: value } },
    ]);
  });

  it("start from their default positions when nothing is saved, and from what was saved otherwise", async () => {
    const member = await newMember();
    const first = await settingsFor(member);
    expect([checked("Points Updates"), checked("Email Notifications")]).toEqual(["true", "false"]);
    // Without this the first screen would stay in the document beside the second, and switchOf
    // would find two switches of the same name.
    first.unmount();
    // Leaves notifications_points out on purpose of the comparison below: points still has to read
    // "true", while email has to change from "false" to "true".
    unwrap(
      await member.client
        .from("user_preferences")
        .upsert({ user_id: member.user.id, notifications_push: false, notifications_email: true }),
    );
    await settingsFor(member);
    expect([checked("Points Updates"), checked("Email Notifications")]).toEqual(["true", "true"]);
  });

  // "Push Notifications" stands for this device's push subscription (turned on and off in the browser
  // tests); a browser without web push cannot have one, and says so.
  it("show Push Notifications off and not to be turned on where the browser has no web push", async () => {
    await settingsFor();
    expect(checked("Push Notifications")).toBe("false");
    expect((switchOf("Push Notifications") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Not available on this device")).toBeTruthy();
  });

  it("switch the theme and its sub-line at once", async () => {
    await settingsFor();
    expect(screen.getByText("Currently using dark theme")).toBeTruthy();
    fireEvent.click(switchOf("Dark Mode"));
    expect(screen.getByText("Currently using light theme")).toBeTruthy();
    expect(checked("Dark Mode")).toBe("false");
  });

  it.each([
    ["Email Notifications", "false"],
    ["Dark Mode", "true"],
  ])("put %s back to its saved position with a message when the save fails", async (name, saved) => {
    const error = vi.spyOn(notifier, "error");
    const { client } = await settingsFor();
    // Put in place after loading, so the screen has its saved position to return to when the tap's
    // upsert fails.
    failWrites(client, "user_preferences", "upsert");
    fireEvent.click(switchOf(name));
    // Shows that the switch did move first. Otherwise the wait on the next line would pass at once
    // for a switch that had ignored the tap.
    expect(checked(name)).not.toBe(saved);
    await waitFor(() => expect(checked(name)).toBe(saved));
    expect(error).toHaveBeenCalledWith("Could not save your setting");
    error.mockRestore();
  });

  it("name the programme in the build report of App Version", async () => {
    await settingsFor();
    expect(screen.getByRole("button", { name: /^v\d/ }).getAttribute("title")).toMatch(/^Copy: Orvane v/);
  });

  it("lead to help", async () => {
    const onNavigate = vi.fn();
    // Rendered without a member's client and without waiting, since the way to help does not
    // depend on saved preferences.
    renderApp(<WithTheme onNavigate={onNavigate} />);
    fireEvent.click(screen.getByRole("button", { name: /Help & Support/ }));
    expect(onNavigate).toHaveBeenCalledWith("help");
  });
});
