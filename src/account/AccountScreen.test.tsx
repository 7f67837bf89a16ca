/*
 * Renders the account screen and checks what it shows and where its buttons lead. The data tests
 * make a member first and hand that member's client to renderApp, then wait for the screen to
 * settle before reading it. The menu and sign-out tests need no particular member, so they render
 * without a client and look at the callbacks or the rows at once.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import { formatMonthYear } from "../ui/format";
import AccountScreen from "./AccountScreen";

/**
 * Goes from the label to its parent and from there to the dd, so it relies on the screen keeping
 * each label and value in one element of their own.
 */
const figure = (label: string) => screen.getByText(label).parentElement?.querySelector("dd")?.textContent;

describe("AccountScreen", () => {
  it.each([
    ["without an e-mail", null],
    ["with an e-mail on the profile", "dalisay@example.ph"],
  ])("shows the member's own data, %s", async (_case, email) => {
    const { client, user } = await newMember({
      withProfile: { firstName: "Dalisay", lastName: "Reyes", email: email ?? undefined },
    });
    // The join date and member id are not set by this test, so the expected values come from the
    // stored row.
    const profile = unwrap(await client.from("profiles").select("*").eq("id", user.id).single());
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={() => {}} />, { client });

    await screen.findByText("Dalisay Reyes");
    // getByText fails on more than one match, so in the case without an e-mail this also shows
    // that the other two figures are not dashes.
    expect(screen.getByText(email ?? "—")).toBeTruthy();
    expect(figure("Member Since")).toBe(formatMonthYear(profile.created_at));
    expect(figure("Member ID")).toBe(profile.member_id);
  });

  it("falls back to Member and dashes for a member without a profile", async () => {
    const { client } = await newMember();
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={() => {}} />, { client });
    await waitFor(() => expect(figure("Member ID")).toBe("—"));
    // Matches the whole text, so the labels Member Since and Member ID do not count.
    expect(screen.getByText("Member")).toBeTruthy();
    expect(figure("Member Since")).toBe("—");
  });

  it.each([
    ["Edit profile", "profile-info"],
    ["Profile Information", "profile-info"],
    ["Vehicles", "vehicles"],
    ["Preferred Station", "preferred-station"],
    ["Transfer Points", "transfer-points"],
    ["Referral Program", "referral-program"],
    ["Promotions", "promotions"],
    ["Station Finder", "stations"],
    ["Alerts & Notifications", "notifications"],
    ["Security Settings", "security-settings"],
    ["App Settings", "app-settings"],
  ])("%s leads to %s", async (name, target) => {
    const onNavigate = vi.fn();
    renderApp(<AccountScreen onNavigate={onNavigate} onLogout={() => {}} />);
    // The name must match exactly. A preferred station's name would become part of its row's
    // accessible name, so that case relies on none being shown.
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });

  it("groups its rows under Profile, Points & Rewards and Settings, in that order", () => {
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={() => {}} />);
    // A labelled section has the role region, which leaves out the header's edit button and Sign
    // Out. The comparison covers the order of groups and rows as well as their texts.
    const groups = screen.getAllByRole("region").map((group) => [
      group.getAttribute("aria-label"),
      within(group)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ]);
    expect(groups).toEqual([
      ["Profile", ["Profile Information", "Vehicles", "Preferred Station"]],
      ["Points & Rewards", ["Transfer Points", "Referral Program", "Promotions", "Station Finder"]],
      ["Settings", ["Alerts & Notifications", "Security Settings", "App Settings"]],
    ]);
  });

  it("hands Sign Out to the shell", () => {
    const onLogout = vi.fn();
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={onLogout} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(onLogout).toHaveBeenCalledOnce();
  });
});
