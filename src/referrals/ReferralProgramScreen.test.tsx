/*
 * Runs the referral screen and its challenge cards as a member would meet them, through roles,
 * names and visible text. Most cases create members with their own clients, render with one of
 * them and compare the screen with what that client reads from the backend. A friend joins through
 * the same function call the backend offers, and a counter award then completes the referral while
 * the screen stays open. Clipboard and share sheet are replaced on `navigator` per test and
 * removed afterwards, so cases do not depend on their order.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { unwrap } from "../backend/unwrap";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp, type TestMember } from "../test/render";
import { ChallengeCards } from "./ReferralLists";
import ReferralProgramScreen from "./ReferralProgramScreen";

// Undoes what a test may have left on globals: faked timers would stall later waits, and a
// leftover share stub would send the next Share press down the wrong path. Deleting a property
// that was never set does no harm.
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(navigator, "share");
});

/**
 * The figure on a stats tile. The value stands before the label inside the group, so the first
 * element with text is the number.
 */
const tile = (label: string) =>
  within(screen.getByRole("group", { name: label })).getAllByText(/./)[0].textContent;
/**
 * Reads the code from the member's own profile row, so the tests compare with stored data and not
 * with a fixed string.
 */
const codeOf = async (m: TestMember) =>
  unwrap(await m.client.from("profiles").select("referral_code").eq("id", m.user.id).single())
    .referral_code as string;

/**
 * The friend's own client makes the join call, since the friend is the one joining. The friend is
 * returned so that a test can award them a purchase later. The last name is fixed, so "Ben"
 * appears as "Ben Cruz".
 */
async function friendOf(referrer: TestMember, firstName: string): Promise<TestMember> {
  const friend = await newMember({ withProfile: { firstName, lastName: "Cruz" } });
  unwrap(
    await friend.client.functions.invoke("referral-join", {
      body: { referral_code: await codeOf(referrer) },
    }),
  );
  return friend;
}

/**
 * Returns the live array: later presses add to it, so a test can read it at any point.
 */
function stubClipboard(): string[] {
  const copied: string[] = [];
  const writeText = async (text: string) => void copied.push(text);
  // Must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  return copied;
}

describe("the bonus challenges", () => {
  // Two of three is 66.67%, rounded to 67. Four paid friends are capped to three, which gives 100.
  it.each([
    ["counts the paid referrals, not the stored count", 2, "2/3 friends", 67],
    ["stops at the target when more friends paid", 4, "3/3 friends", 100],
  ])("%s", (_case, referred, text, filled) => {
    // The stored progress of 1 differs from both expected counts, so a card that read it would
    // show 1/3 and fail.
    const challenge = { id: "c", name: "Refer 3 Friends", progress: 1, target: 3, reward: "500 pts" };
    renderApp(<ChallengeCards challenges={[challenge]} referred={referred} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Refer 3 Friends" }).getAttribute("aria-valuenow")).toBe(
      String(filled),
    );
  });
});

describe("ReferralProgramScreen", () => {
  it("shows a pending friend, and their first purchase completes it on screen without a reload", async () => {
    const referrer = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    const friend = await friendOf(referrer, "Ben");
    renderApp(<ReferralProgramScreen onNavigate={() => {}} />, { client: referrer.client });

    // a loaded machine may take a while to answer the three reads; the row is what is awaited
    const row = await screen.findByRole("listitem", { name: "Ben Cruz" }, { timeout: 10_000 });
    expect(within(row).getByText("Pending first purchase")).toBeTruthy();
    expect(within(row).getByText("Pending")).toBeTruthy();
    // A friend who has joined but not bought counts as pending only, and has earned the referrer
    // nothing yet.
    expect([tile("Referred"), tile("Pending"), tile("Pts Earned")]).toEqual(["0", "1", "0"]);
    expect(screen.getByText(await codeOf(referrer))).toBeTruthy();

    // The award goes to the friend, yet the referrer's open screen has to change; nothing is
    // rendered again by hand.
    await awardAtCounter(friend.client);
    // `row` is the element found before the award, so this also needs the list item to be updated
    // in place, not replaced.
    await waitFor(() => expect(within(row).getByText("Completed first purchase")).toBeTruthy(), {
      timeout: 5000,
    });
    expect(within(row).getByText("+200 pts")).toBeTruthy();
    expect([tile("Referred"), tile("Pending"), tile("Pts Earned")]).toEqual(["1", "0", "200"]);
  });

  // These texts do not depend on the member's data, so they are checked right after the render
  // with no wait.
  it("shows the texts in pesos", async () => {
    const { client } = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    renderApp(<ReferralProgramScreen onNavigate={() => {}} />, { client });
    expect(screen.getByText("They make their first fuel purchase (min ₱20)")).toBeTruthy();
    expect(screen.getByText("· Minimum first purchase: ₱20")).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it("shows six hyphens until the code is read, and keeps each copy marker for 2 s from its own press", async () => {
    const member = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    const copied = stubClipboard();
    renderApp(<ReferralProgramScreen onNavigate={() => {}} />, { client: member.client });
    // Checked before anything is awaited, while the code is still unread. The placeholder fills
    // the link as well.
    expect(screen.getByText("------")).toBeTruthy();
    expect(screen.getByText("orvane.ph/ref/------")).toBeTruthy();
    const code = await codeOf(member);
    await screen.findByText(code, {}, { timeout: 10_000 });

    // Faked only now, because the wait for the code above needs real timers. Just the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: "Copy Code" }));
    expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    const link = screen.getAllByRole("button", { name: "Copied!" });
    // Exactly one button reads "Copied!": pressing the link's button moved the marker away from
    // the code's.
    expect(link).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Copy Code" })).toBeTruthy();
    // the first press's timer clears the marker the second press set
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("button", { name: "Copied!" })).toBeNull();
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    // Lets promise work started by the presses finish before the copied texts are read.
    await act(async () => {});
    expect(copied).toEqual([code, `orvane.ph/ref/${code}`]);
  });

  // One screen goes through both share paths: first with a share sheet in place, then with it
  // removed.
  it("shares the link through the share sheet, copies it where there is none, and drafts a mail with it", async () => {
    const member = await newMember({ withProfile: { firstName: "Ana", lastName: "Reyes" } });
    const copied = stubClipboard();
    const share = vi.fn(async (_data: ShareData) => {});
    Object.defineProperty(navigator, "share", { value: share, configurable: true });
    renderApp(<ReferralProgramScreen onNavigate={() => {}} />, { client: member.client });
    const code = await codeOf(member);
    await screen.findByText(code, {}, { timeout: 10_000 });
    const url = `https://orvane.ph/ref/${code}`;

    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0][0]).toMatchObject({ url });
    // A successful share must not also write to the clipboard.
    expect(copied).toEqual([]);

    // The component looks for `share` at each press, so removing it takes effect without a new
    // render.
    Reflect.deleteProperty(navigator, "share");
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(copied).toEqual([url]));

    const mail = screen.getByRole("link", { name: "Email" }).getAttribute("href") ?? "";
    expect(mail.startsWith("mailto:?")).toBe(true);
    expect(decodeURIComponent(mail)).toContain(url);
  });

  // The transfer button's name also includes its second line of text, hence a pattern for its
  // start and not the whole name.
  it.each([
    ["Back", "home"],
    [/^Transfer Points/, "transfer-points"],
  ])("%s leads to %s", async (name, target) => {
    const { client } = await newMember();
    const onNavigate = vi.fn();
    renderApp(<ReferralProgramScreen onNavigate={onNavigate} />, { client });
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onNavigate).toHaveBeenCalledWith(target);
  });
});
