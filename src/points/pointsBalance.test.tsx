/*
 * Checks the balance hook against a real server through a small probe component that prints its
 * status and balance as one text. One test follows a balance from zero to an award that arrives by
 * the change feed, and the other shows that a missing user id starts no read.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FEED_CHANNELS } from "../../contract/feed";
import { awardAtCounter } from "../test/counter";
import { whenSubscribed } from "../test/feed";
import { newMember, renderApp } from "../test/render";
import { pointsBalanceKey, usePointsBalance } from "./pointsBalance";

/**
 * Prints for example "success:0" or "loading:-"; the dash marks absent data, which keeps it apart
 * from a real zero.
 */
function Balance({ userId, testId = "balance" }: { userId: string | null; testId?: string }) {
  const { data, status } = usePointsBalance(userId);
  return <p data-testid={testId}>{`${status}:${data?.balance ?? "-"}`}</p>;
}

const shown = (id: string) => screen.getByTestId(id).textContent;

describe("usePointsBalance", () => {
  it("shows 0 for a member without points, and a new ledger row on the server refreshes it by itself", async () => {
    const { client, user } = await newMember();
    // Taken before the render, because the hook subscribes once it is mounted.
    const listening = whenSubscribed(client, FEED_CHANNELS.points);
    const { cache } = renderApp(<Balance userId={user.id} />, { client });
    await waitFor(() => expect(shown("balance")).toBe("success:0"));
    expect(cache.getState(pointsBalanceKey(user.id))?.data).toEqual({
      user_id: user.id,
      total_earned: 0,
      total_redeemed: 0,
      balance: 0,
    });
    // The award must wait for this, or its ledger row could be written before the feed listens.
    await listening;

    const { points_earned } = await awardAtCounter(client);
    expect(points_earned).toBeGreaterThan(0);
    // Nothing here asks for a second read, so the new figure has to come through the feed.
    await waitFor(() => expect(shown("balance")).toBe(`success:${points_earned}`), { timeout: 15_000 });
  });

  it("without a user id stays loading and reads nothing", async () => {
    const { client, user } = await newMember();
    // The spy still calls the real method, so reads work and are counted.
    const from = vi.spyOn(client, "from");
    const listening = whenSubscribed(client, FEED_CHANNELS.points);
    // A second balance with an id, rendered in the same pass, reads once, and once more when its feed
    // listens unless the server knows nothing changed since that read: by then the first one would
    // have read too.
    renderApp(
      <>
        <Balance userId={null} />
        <Balance userId={user.id} testId="own" />
      </>,
      { client },
    );
    await listening;
    await waitFor(() => expect(shown("own")).toBe("success:0"));
    expect(shown("balance")).toBe("loading:-");
    expect(from.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
