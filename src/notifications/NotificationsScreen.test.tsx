/*
 * Tests the notifications feature from its pure functions up to whole screens. Filters and icons
 * are checked on hand-made rows, while the screen tests create a fresh member, render with that
 * member's client and wait for the server's answers. Notices come from counter awards or a points
 * transfer, and the home screen is rendered too, to compare its bell with the full list. The
 * preference tests watch or fail the table writes behind the switches. Spies and recorders are
 * undone when a test ends, even a failed one, so that they do not reach the next.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Notification } from "../backend/records";
import { unwrap } from "../backend/unwrap";
import HomeScreen from "../home/HomeScreen";
import { notifier } from "../nav/notifier";
import { awardAtCounter } from "../test/counter";
import { newMember, renderApp, type TestMember } from "../test/render";
import { failWrites, recordTableWrites } from "../test/tableWrites";
import { BIG_ORDER, memberWithPoints, SERVER_WAIT } from "../test/transfers";
import { InfoIcon, TagIcon, TrendingUpIcon } from "../ui/icons";
import NotificationsScreen from "./NotificationsScreen";
import { filterNotifications, notificationIcon } from "./notificationFilter";

/**
 * Defaults to an unread general notice. The change is spread last so that it wins over the
 * defaults, and the title repeats the id.
 */
const row = (id: string, change: Partial<Notification>): Notification => ({
  id,
  user_id: "u",
  title: id,
  message: "",
  category: "general",
  icon_type: "Info",
  color: null,
  is_read: false,
  created_at: "2026-02-03T00:00:00Z",
  ...change,
});

describe("notification filters", () => {
  const rows = [
    row("read promo", { category: "promo", is_read: true }),
    row("unread promo", { category: "promo" }),
    row("capital Promo", { category: "Promo", is_read: true }),
    row("unread general", {}),
  ];
  // "capital Promo" is missing from the Promos result because the category match is
  // case-sensitive. The expected lists also hold the filters to the order of their input.
  it.each([
    ["All", ["read promo", "unread promo", "capital Promo", "unread general"]],
    ["Unread", ["unread promo", "unread general"]],
    ["Promos", ["read promo", "unread promo"]],
  ] as const)("%s keeps %j", (filter, ids) => {
    expect(filterNotifications(rows, filter).map((n) => n.id)).toEqual(ids);
  });

  // Icon names match by exact case, so "tag" falls back to the info icon. "constructor" is tried
  // because a plain object lookup would find the inherited property of that name instead of
  // nothing.
  it.each([
    ["Tag", TagIcon],
    ["TrendingUp", TrendingUpIcon],
    ["Info", InfoIcon],
    ["tag", InfoIcon],
    ["constructor", InfoIcon],
    [null, InfoIcon],
  ])("icon_type %s draws its icon", (iconType, icon) => {
    expect(notificationIcon(iconType)).toBe(icon);
  });
});

/**
 * The awards are awaited one after another, so the notices are created in sequence. A count of 0
 * gives a member without any.
 */
async function memberWithNotices(count: number) {
  const member = await newMember({ withProfile: { firstName: "Rosa", lastName: "Cruz" } });
  for (let i = 0; i < count; i++) await awardAtCounter(member.client);
  return member;
}

/**
 * Looks only inside the named list, so the filter chips and "Mark all read" are not counted. It
 * queries afresh on each call and returns an empty array for an empty list, where the getAll form
 * would throw.
 */
const cards = () => within(screen.getByRole("list", { name: "Notifications" })).queryAllByRole("button");

describe("NotificationsScreen", () => {
  it("lists the counter's notices, marks one read on a tap and the rest with Mark all read in one request", async () => {
    const { client } = await memberWithNotices(3);
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // The spy has no replacement, so requests still go to the real fetch and are only recorded.
    const fetched = vi.spyOn(globalThis, "fetch");
    renderApp(<NotificationsScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(cards()).toHaveLength(3), SERVER_WAIT);
    expect(screen.getAllByText(/^Your ₱900\.00 store purchase at .+ earned 90 points\.$/)).toHaveLength(3);
    expect(screen.getAllByText("0 min ago")).toHaveLength(3);

    fireEvent.click(screen.getByRole("button", { name: "Unread" }));
    expect(screen.getByRole("button", { name: "Unread" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe("false");
    // With the Unread filter on, a card leaves the list once it is marked read, so the drop from
    // three to two shows that the tap took effect.
    fireEvent.click(cards()[0]);
    await waitFor(() => expect(cards()).toHaveLength(2), SERVER_WAIT);

    // Counts the recorded requests whose body holds an update. The count taken before the button
    // press leaves out the update already sent for the single card.
    const updates = () =>
      fetched.mock.calls.filter(([, init]) => String(init?.body ?? "").includes('"op":"update"')).length;
    const before = updates();
    fireEvent.click(screen.getByRole("button", { name: "Mark all read" }));
    await waitFor(() => expect(cards()).toHaveLength(0), SERVER_WAIT);
    // Two notices were still unread, so marking them one by one would have made this 2.
    expect(updates() - before).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    expect(screen.queryAllByTestId("unread-mark")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Promos" }));
    expect(cards()).toHaveLength(0);
  });

  it("shows a sender's name and message with markup as the text they typed, never as HTML", async () => {
    // If this were parsed as HTML, the broken image would run its handler and set the flag on
    // window that the last check reads.
    const markup = `<img src=x onerror="window.__hit=1"><b>Bold</b> & <a href="/x">link</a>`;
    const sender = await memberWithPoints('<i>Ana</i>"', BIG_ORDER);
    const recipient = await memberWithPoints("Ben");
    unwrap(
      await sender.client.functions.invoke("transfer-send", {
        body: { recipient: recipient.memberId, points: 50, message: markup },
      }),
    );
    const { container } = renderApp(<NotificationsScreen onNavigate={() => {}} />, {
      client: recipient.client,
    });
    const text = `<i>Ana</i>" sent you 50 points: “${markup}”`;
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), SERVER_WAIT);
    // Covers elements that either the name or the message would create. The link is matched by its
    // address, so the screen's other links would not count.
    expect(container.querySelectorAll("img, b, i, a[href='/x']")).toHaveLength(0);
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it("leaves the home bell dark when only the fourth-newest is unread, which the screen still lists", async () => {
    const { client, user } = await memberWithNotices(4);
    const rows = unwrap(
      await client
        .from("notifications")
        .select("id")
        .eq("user_id", user.id)
        .order("created_at", { ascending: false }),
    ) as { id: string }[];
    // The rows are sorted newest first, so these are the three that the home bell looks at. The
    // oldest of the four stays unread.
    for (const { id } of rows.slice(0, 3))
      unwrap(await client.from("notifications").update({ is_read: true }).eq("id", id));

    renderApp(<HomeScreen onNavigate={() => {}} />, { client });
    await screen.findByText("Rosa 👋", {}, SERVER_WAIT);
    // Waiting for the name and for the purchases gives the home screen time to load. Without that,
    // the missing dot checked next would prove nothing.
    await waitFor(() => expect(screen.queryByText("No recent activity")).toBeNull(), SERVER_WAIT);
    expect(screen.queryByTestId("unread-dot")).toBeNull();

    // The home screen is still mounted beside this one. The queries do not clash, because the
    // bell's dot and the card's mark carry different test ids.
    renderApp(<NotificationsScreen onNavigate={() => {}} />, { client });
    await waitFor(() => expect(screen.getAllByTestId("unread-mark")).toHaveLength(1), SERVER_WAIT);
  });

  it("lights the home bell when a notice arrives, without any action", async () => {
    const { client } = await memberWithNotices(0);
    renderApp(<HomeScreen onNavigate={() => {}} />, { client });
    await screen.findByText("Rosa 👋", {}, SERVER_WAIT);
    expect(screen.queryByTestId("unread-dot")).toBeNull();
    await awardAtCounter(client);
    // Nothing is tapped or rendered again after the award, so the dot can only come from the
    // screen noticing the new notice by itself.
    await screen.findByTestId("unread-dot", {}, { timeout: 10_000 });
  });
});

describe("the Notification Preferences switches", () => {
  // Renders for the given member, or for a new one who has saved nothing. It returns the member
  // together with the render result, so callers can unmount.
  async function preferencesFor(member?: TestMember) {
    const m = member ?? (await newMember());
    const view = renderApp(<NotificationsScreen onNavigate={() => {}} />, { client: m.client });
    // the switches start from the saved row: wait until it has been read
    await waitFor(() => expect(view.cache.getState(["preferences", m.user.id])?.status).toBe("success"));
    return { ...m, ...view };
  }
  const switchOf = (name: string) => screen.getByRole("switch", { name });
  const positions = () =>
    ["Points Updates", "System Messages"].map((name) => switchOf(name).getAttribute("aria-checked"));

  // Each value is the opposite of the switch's default: points start on and are turned off, system
  // messages start off and are turned on.
  it.each([
    ["Points Updates", "notifications_points", false],
    ["System Messages", "notifications_system", true],
  ])("a tap on %s sends one upsert of %s = %s alone, which the server keeps", async (name, column, value) => {
    const { user, client } = await preferencesFor();
    const writes = recordTableWrites("upsert");
    try {
      fireEvent.click(switchOf(name));
      // Checked straight after the tap, without waiting, so the switch has to move before the save
      // is answered.
      expect(switchOf(name).getAttribute("aria-checked")).toBe(String(value));
      await waitFor(() => expect(writes.seen).toHaveLength(1));
    } finally {
      writes.stop();
    }
    // The exact comparison fails on any additional column, so a tap cannot quietly write the other
    // switch's value as well.
    expect(writes.seen).toEqual([
      { table: "user_preferences", values: { user_id: user.id, [column]: value } },
    ]);
    await waitFor(async () =>
      expect(
        unwrap(await client.from("user_preferences").select(column).eq("user_id", user.id).single()),
      ).toEqual({ [column]: value }),
    );
  });

  it("start on and off until saved, also when another switch was saved, and show what was saved", async () => {
    const member = await newMember();
    const save = async (change: Record<string, boolean>) =>
      unwrap(await member.client.from("user_preferences").upsert({ user_id: member.user.id, ...change }));
    const first = await preferencesFor(member);
    expect(positions()).toEqual(["true", "false"]);
    // Each view is unmounted before the next is rendered. With two on the page, looking up a
    // switch by its name would find two and throw.
    first.unmount();

    // Creates a row that holds neither notification setting, to show that the defaults apply per
    // column and not only when the row is missing.
    await save({ dark_mode: false });
    const second = await preferencesFor(member);
    expect(positions()).toEqual(["true", "false"]);
    second.unmount();

    await save({ notifications_points: false, notifications_system: true });
    await preferencesFor(member);
    expect(positions()).toEqual(["false", "true"]);
  });

  it("puts a switch back to its saved position with a message when the save fails", async () => {
    const error = vi.spyOn(notifier, "error");
    onTestFinished(() => error.mockRestore());
    const { client } = await preferencesFor();
    // Set up after the first read has succeeded, and for upserts only, so the save is what fails.
    // The switch first moves to on, then returns to off, the default of a member with nothing
    // saved.
    failWrites(client, "user_preferences", "upsert");
    fireEvent.click(switchOf("System Messages"));
    expect(switchOf("System Messages").getAttribute("aria-checked")).toBe("true");
    await waitFor(() => expect(switchOf("System Messages").getAttribute("aria-checked")).toBe("false"));
    expect(error).toHaveBeenCalledWith("Could not save your setting");
  });
});
