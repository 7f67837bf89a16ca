/*
 * Checks the help screen against the questions held in the backend and against support details put
 * into the window's configuration. The first test reads the question table itself and derives what
 * should be shown. The second follows one visit, from opening an answer through two searches to
 * the way back. Questions arrive after the first render, so the tests wait for list items before
 * they look at any.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Faq } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import { newMember, renderApp } from "../test/render";
import HelpScreen from "./HelpScreen";

describe("HelpScreen", () => {
  it("lists the active questions in their sort order and hides the inactive ones", async () => {
    const { client } = await newMember();
    // Read through the same client the screen uses, so the expectation follows the stored
    // questions and needs no change when their number does.
    const all = unwrap(await client.from("faqs").select("*")) as Faq[];
    // filter returns a new array, so sorting it leaves the fetched list alone.
    const active = all.filter((f) => f.is_active).sort((x, y) => x.sort_order - y.sort_order);
    const inactive = all.filter((f) => !f.is_active);
    // With no inactive question the loop at the end would check nothing and still pass.
    expect(inactive.length).toBeGreaterThan(0);
    renderApp(<HelpScreen onNavigate={() => {}} />, { client });
    // Taken before the questions have loaded, so the list element has to exist while empty and
    // remain the same element as items come in.
    const list = screen.getByRole("list", { name: "Frequently Asked" });
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(active.length));
    // The first span nested in another span of an item is its question text; a change to that
    // markup in the list breaks this lookup.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("span span")?.textContent),
    ).toEqual(active.map((f) => f.question));
    for (const f of inactive) expect(screen.queryByText(f.question)).toBeNull();
  });

  it("opens an answer, filters as one types, says when nothing matches, and goes back home", async () => {
    const onNavigate = vi.fn();
    const { client } = await newMember();
    renderApp(<HelpScreen onNavigate={onNavigate} />, { client });
    const list = screen.getByRole("list", { name: "Frequently Asked" });
    // The button looked up next exists only once questions are there, and getByRole does not wait.
    await waitFor(() => expect(within(list).getAllByRole("listitem").length).toBeGreaterThan(1));
    const question = screen.getByRole("button", { name: /How do I redeem a reward\?/ });
    fireEvent.click(question);
    expect(question.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText(/voucher appears under My Rewards/)).toBeTruthy();

    const search = screen.getByPlaceholderText("Search for help...");
    // a word only the answer holds finds its question
    fireEvent.change(search, { target: { value: "15 minutes" } });
    // No waiting after the change event: the filter runs over questions already loaded, in the
    // same render as the typed text.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("span span")?.textContent),
    ).toEqual(["What do I do if my QR code expired?"]);
    fireEvent.change(search, { target: { value: "zebra crossing" } });
    expect(screen.getByRole("status").textContent).toContain("No questions match “zebra crossing”");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onNavigate).toHaveBeenCalledWith("home");
  });

  it("dials and writes to the programme's support from the settings, showing the number and address", async () => {
    // Has to be set before rendering, because HelpScreen asks supportContacts for the details
    // while it renders.
    window.__ORVANE_CONFIG__ = { supportPhone: "+63 2 8700 1234", supportEmail: "help@orvane.test" };
    try {
      const { client } = await newMember();
      renderApp(<HelpScreen onNavigate={() => {}} />, { client });
      // The link drops the spaces of "+63 2 8700 1234" for dialling, while the check further down
      // expects the visible text to keep them.
      expect(screen.getByRole("link", { name: /Call Support/ }).getAttribute("href")).toBe(
        "tel:+63287001234",
      );
      expect(screen.getByRole("link", { name: /Email Support/ }).getAttribute("href")).toBe(
        "mailto:help@orvane.test",
      );
      expect(
        within(screen.getByRole("link", { name: /Call Support/ })).getByText("+63 2 8700 1234"),
      ).toBeTruthy();
      expect(
        within(screen.getByRole("link", { name: /Email Support/ })).getByText("help@orvane.test"),
      ).toBeTruthy();
      expect(screen.queryByText(/Version 2\.1\.0/)).toBeNull();
    } finally {
      // Cleared in finally, so a failed expectation does not leave these details behind for
      // another test.
      window.__ORVANE_CONFIG__ = undefined;
    }
  });
});
