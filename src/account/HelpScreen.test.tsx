import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Faq } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import HelpScreen from "./HelpScreen";

describe("HelpScreen", () => {
  it("lists the active questions in their sort order and hides the inactive ones", async () => {
    const { client } = await newMember();
    const all = unwrap(await client.from("faqs").select("*")) as Faq[];
    const active = all.filter((f) => f.is_active).sort((x, y) => x.sort_order - y.sort_order);
    const inactive = all.filter((f) => !f.is_active);
    expect(inactive.length).toBeGreaterThan(0);
    renderApp(<HelpScreen onNavigate={() => {}} />, { client });
    const list = screen.getByRole("list", { name: "Frequently Asked" });
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(active.length));
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("span span")?.textContent),
    ).toEqual(active.map((f) => f.question));
    for (const f of inactive) expect(screen.queryByText(f.question)).toBeNull();
  });

  it("goes back home, and typing in the search changes no list", async () => {
    const onNavigate = vi.fn();
    const { client } = await newMember();
    renderApp(<HelpScreen onNavigate={onNavigate} />, { client });
    const list = screen.getByRole("list", { name: "Frequently Asked" });
    await waitFor(() => expect(within(list).getAllByRole("listitem").length).toBeGreaterThan(0));
    const before = list.textContent;
    fireEvent.change(screen.getByPlaceholderText("Search for help..."), { target: { value: "points" } });
    expect(list.textContent).toBe(before);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onNavigate).toHaveBeenCalledWith("home");
  });
});
