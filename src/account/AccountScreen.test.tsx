import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import { formatMonthYear } from "../ui/format";
import AccountScreen from "./AccountScreen";

const figure = (label: string) => screen.getByText(label).parentElement?.querySelector("dd")?.textContent;

describe("AccountScreen", () => {
  it.each([
    ["without an e-mail", null],
    ["with an e-mail on the profile", "dalisay@example.ph"],
  ])("shows the member's own data, %s", async (_case, email) => {
    const { client, user } = await newMember({ withProfile: { firstName: "Dalisay", lastName: "Reyes" } });
    if (email) unwrap(await client.from("profiles").update({ email }).eq("id", user.id));
    const profile = unwrap(await client.from("profiles").select("*").eq("id", user.id).single());
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={() => {}} />, { client });

    await screen.findByText("Dalisay Reyes");
    expect(screen.getByText(email ?? "—")).toBeTruthy();
    expect(figure("Member Since")).toBe(formatMonthYear(profile.created_at));
    expect(figure("Member ID")).toBe(profile.member_id);
  });

  it("falls back to Member and dashes for a member without a profile", async () => {
    const { client } = await newMember();
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={() => {}} />, { client });
    await waitFor(() => expect(figure("Member ID")).toBe("—"));
    expect(screen.getByText("Member")).toBeTruthy();
    expect(figure("Member Since")).toBe("—");
  });

  it.each([
    ["Edit profile", "profile-info"],
    ["Profile Information", "profile-info"],
    ["Alerts & Notifications", "notifications"],
    ["Security Settings", "security-settings"],
    ["App Settings", "app-settings"],
  ])("%s leads to %s", async (name, target) => {
    const onNavigate = vi.fn();
    renderApp(<AccountScreen onNavigate={onNavigate} onLogout={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });

  it("hands Sign Out to the shell", () => {
    const onLogout = vi.fn();
    renderApp(<AccountScreen onNavigate={() => {}} onLogout={onLogout} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    expect(onLogout).toHaveBeenCalledOnce();
  });
});
