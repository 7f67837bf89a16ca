/*
 * Checks the terms prompt at two levels: first the pure decision of which version to ask for, then
 * the rendered prompt working with a backend client. Each rendered test makes its own new member,
 * so it starts with no terms accepted. It presses the prompt's buttons, then reads member_consents
 * through the same client to see what was, or was not, recorded.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { unwrap } from "../../backend/unwrap";
import { newMember, renderApp } from "../../test/render";
import { SERVER_WAIT } from "../../test/transfers";
import { TermsPrompt, termsToAsk } from "./TermsPrompt";

/**
 * Only version takes part in the decision; the other fields complete the document's shape.
 */
const doc = (version: string) => ({ version, title: "Terms", sections: [], published_at: "2026-01-01" });
const consent = (version: string) => ({ kind: "terms" as const, version, granted: true, recorded_at: "x" });

describe("termsToAsk", () => {
  // Each row is title, published, accepted, put off, expected. In the fifth, "2026-02" is
  // published and "2026-01" was put off: the two differ, so the newer version is asked for.
  it.each([
    ["a member who never accepted", doc("2026-01"), null, null, "2026-01"],
    ["a member who accepted this version", doc("2026-01"), consent("2026-01"), null, null],
    ["a member who accepted an older version", doc("2026-02"), consent("2026-01"), null, "2026-02"],
    ["a member who put this version off this session", doc("2026-01"), null, "2026-01", null],
    ["a new version after putting the last one off", doc("2026-02"), null, "2026-01", "2026-02"],
    ["nothing published", null, null, null, null],
  ])("asks %s: %s", (_case, published, accepted, putOff, asked) => {
    expect(termsToAsk(published, accepted, putOff)).toBe(asked);
  });
});

describe("TermsPrompt", () => {
  it("asks a member who joined by code to accept the present terms, records the version shown, and asks no more", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Dalisay", lastName: "Ramos" } });
    const onRead = vi.fn();
    renderApp(<TermsPrompt userId={user.id} onRead={onRead} />, { client });
    const prompt = within(await screen.findByRole("region", { name: "Terms & Privacy" }, SERVER_WAIT));
    fireEvent.click(prompt.getByRole("button", { name: "Read" }));
    expect(onRead).toHaveBeenCalledOnce();
    fireEvent.click(prompt.getByRole("button", { name: "Accept" }));
    // The prompt leaves only after the insert, the invalidation and a new read of the consents, so
    // this has to wait.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Terms & Privacy" })).toBeNull());
    // Sorts as the prompt's own read does, newest first, so this is the version that was on
    // screen.
    const { version } = unwrap(
      await client
        .from("legal_documents")
        .select("version")
        .order("published_at", { ascending: false })
        .limit(1)
        .single(),
    );
    // Comparing the whole list also proves that one row was written, and that pressing "Read"
    // recorded nothing.
    expect(unwrap(await client.from("member_consents").select("kind, version, granted"))).toEqual([
      { kind: "terms", version, granted: true },
    ]);
  });

  it("asks once a sign-in: put off, it stays away while the member is signed in", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Bayani", lastName: "Luna" } });
    renderApp(<TermsPrompt userId={user.id} onRead={() => {}} />, { client });
    const prompt = within(await screen.findByRole("region", { name: "Terms & Privacy" }, SERVER_WAIT));
    fireEvent.click(prompt.getByRole("button", { name: "Not now" }));
    // No wait is needed: "Not now" only sets local state, which the click has already rendered.
    expect(screen.queryByRole("region", { name: "Terms & Privacy" })).toBeNull();
    // Putting off is not an answer, so no consent row may exist, not even a refusal.
    expect(unwrap(await client.from("member_consents").select("kind"))).toEqual([]);
  });
});
