import { describe, expect, it, vi } from "vitest";
import { preferencesKey } from "../account/settings/preferences";
import { QueryCache } from "../backend/queryCache";
import { profileKey } from "../member/profileRead";
import { pointsBalanceKey } from "../points/balanceRead";
import { makeClient, newMember } from "../test/render";
import { startBootReads } from "./bootReads";

describe("startBootReads", () => {
  it("starts the profile, the saved theme, the balance and the home chunk together for a stored session", async () => {
    const { client, user } = await newMember({ withProfile: { firstName: "Ligaya", lastName: "Cruz" } });
    const cache = new QueryCache();
    const fetching = () =>
      [profileKey(user.id), preferencesKey(user.id), pointsBalanceKey(user.id)].map(
        (k) => cache.getState(k)?.fetching,
      );
    // The body runs at the moment of the call, so its result is a snapshot of the three fetching
    // flags as the chunk is requested, not as the test later looks.
    const loadHome = vi.fn(async () => fetching());
    await startBootReads(client, cache, "", loadHome);
    // Every read was under way, none done, when the chunk was asked for.
    await expect(loadHome.mock.results[0].value).resolves.toEqual([true, true, true]);
    expect(cache.getState<{ first_name: string }>(profileKey(user.id))?.data?.first_name).toBe("Ligaya");
    expect(cache.getState<{ balance: number }>(pointsBalanceKey(user.id))?.data?.balance).toBe(0);
    expect(cache.getState(preferencesKey(user.id))?.status).toBe("success");
  });

  it.each([
    ["an address of another screen", "#/notifications", true],
    ["no stored session", "#/home", false],
  ])("reads neither balance nor home chunk with %s", async (_, hash, signedIn) => {
    const member = signedIn ? await newMember() : null;
    const cache = new QueryCache();
    const loadHome = vi.fn(async () => undefined);
    await startBootReads(member?.client ?? makeClient(), cache, hash, loadHome);
    expect(loadHome).not.toHaveBeenCalled();
    if (member) {
      // This member has no profile row, so the read ran and failed, and startBootReads still
      // resolved.
      expect(cache.getState(profileKey(member.user.id))?.status).toBe("error");
      expect(cache.getState(pointsBalanceKey(member.user.id))).toBeUndefined();
    }
  });
});
