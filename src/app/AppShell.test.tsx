/*
 * Runs the whole shell in a DOM and follows a member through the gate, the bar, the QR overlay and
 * signing out. Members are first made through a client, and the app then gets either that client
 * or a new one over the same storage, as after a restart. Requests go through the global fetch,
 * which some tests wrap to make chosen ones fail. Since the shell keeps its state across a
 * sign-out, the later tests sign in again without rendering anew.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Toaster } from "sonner";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NETWORK_ERROR } from "../backend/httpJson";
import { profileKey } from "../member/profileRead";
import { makeClient, memoryStorage, newMember, randomPhone, readSmsCode, renderApp } from "../test/render";
import AppShell from "./AppShell";

const SIGN_IN_MARK = '[aria-label="Sign-in method"]';

/** Records whether the sign-in screen was ever drawn, however briefly. */
function watchForSignIn() {
  let seen = false;
  // A record keeps its added nodes even if they are gone again by the time the callback runs.
  // Usually a whole subtree is attached at once and only its root is listed, hence the search
  // inside each node as well.
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element && (node.matches(SIGN_IN_MARK) || node.querySelector(SIGN_IN_MARK)))
          seen = true;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // The caller ends the watch by asking for the answer.
  return () => {
    observer.disconnect();
    return seen;
  };
}

/**
 * The default client is made afresh for each call, so tests without one of their own share no
 * session. The Toaster is added here because the shell does not draw one, and a test reads a
 * notice from it.
 */
function app(client = makeClient(), initialScreen?: string) {
  return renderApp(
    <>
      <AppShell initialScreen={initialScreen} />
      <Toaster />
    </>,
    { client },
  );
}

/** The app on a phone that already holds the session of a member with a profile. */
async function appWithStoredSession(initialScreen?: string) {
  const storage = memoryStorage();
  const member = await newMember({ storage, withProfile: { firstName: "Ligaya", lastName: "Santos" } });
  // A second client over the same storage finds the session there, as the app does when it is
  // opened again.
  return { member, ...app(makeClient(storage), initialScreen) };
}

/** A member with a password and a profile, signed in on a client of its own. */
async function memberWithPassword(firstName: string) {
  const phone = randomPhone();
  const password = `pump-and-go-${Date.now()}`;
  const client = makeClient();
  await client.auth.signUp({ phone, password });
  // The code can be read only after signUp has had it sent, and the profile below needs the user's
  // id, so these steps keep their order.
  await client.auth.verifyOtp({ phone, token: await readSmsCode(phone), type: "sms" });
  const { data } = await client.auth.getUser();
  await client.from("profiles").insert({
    id: data!.user!.id,
    first_name: firstName,
    last_name: "Ramos",
    phone,
    referral_code: `${firstName.toUpperCase().slice(0, 4)}${Date.now()}`,
  });
  return { client, phone, password };
}

/**
 * A function, so each use looks at the bar as it is drawn now; it throws when there is no bar.
 */
const bar = () => within(screen.getByRole("navigation", { name: "Main" }));
/**
 * The query form gives an empty list when no item is active, which some tests expect.
 */
const activeItems = () => bar().queryAllByRole("button", { current: "page" });
/**
 * Finds only the member of appWithStoredSession, whose first name is in the greeting.
 */
const home = () => screen.findByText("Ligaya 👋");

afterEach(() => {
  // Puts the real fetch back even when a test fails before doing so itself.
  vi.restoreAllMocks();
});

describe("the gate", () => {
  it("starts with a stored session on the spinner, then home with the bar, never the sign-in screen", async () => {
    // Has to start before the app renders, or a sign-in screen in the first frame would be missed.
    const signInWasDrawn = watchForSignIn();
    await appWithStoredSession();
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    await home();
    expect(bar().getByRole("button", { name: "Earn Points" })).toBeTruthy();
    expect(signInWasDrawn()).toBe(false);
    // every start is dark, whatever the member chose last time
    expect(document.querySelector("[data-theme]")?.getAttribute("data-theme")).toBe("dark");
  });

  it("starts without a session straight on the sign-in screen, without a spinner first or the bar", async () => {
    app();
    // Nothing is awaited after rendering, so this is about the very first frame.
    expect(screen.queryByRole("status", { name: "Loading" })).toBeNull();
    expect(screen.getByRole("tablist", { name: "Sign-in method" })).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });

  it("asks a signed-in member without a profile to complete it, then opens home", async () => {
    const storage = memoryStorage();
    await newMember({ storage });
    app(makeClient(storage));
    await screen.findByText("Complete Your Profile");
    // The bar belongs to a member who is past the gate, and an owed profile still holds this one
    // back.
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();

    fireEvent.change(screen.getByLabelText("First Name *"), { target: { value: "Amihan" } });
    fireEvent.change(screen.getByLabelText("Last Name *"), { target: { value: "Cruz" } });
    fireEvent.click(screen.getByRole("button", { name: "Finish & Sign In" }));

    await screen.findByText("Amihan 👋");
    expect(screen.queryByText("Complete Your Profile")).toBeNull();
  });

  it("keeps the completion view with its names and the failure when saving the profile fails", async () => {
    const storage = memoryStorage();
    await newMember({ storage });
    app(makeClient(storage));
    await screen.findByText("Complete Your Profile");
    // The phone drops off the network just for the profile's insert.
    const online = globalThis.fetch;
    // Only a body naming an insert is refused, so the profile can still be read. The others go to
    // the saved function, as calling globalThis.fetch here would come back to this mock.
    const offline = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation((input, init) =>
        String(init?.body ?? "").includes('"op":"insert"')
          ? Promise.reject(new TypeError("Failed to fetch"))
          : online(input, init),
      );
    fireEvent.change(screen.getByLabelText("First Name *"), { target: { value: "Amihan" } });
    fireEvent.change(screen.getByLabelText("Last Name *"), { target: { value: "Cruz" } });
    fireEvent.click(screen.getByRole("button", { name: "Finish & Sign In" }));

    // Looked up without waiting, while the save is still under way.
    expect(screen.getByRole("button", { name: "Saving..." })).toHaveProperty("disabled", true);
    expect((await screen.findByRole("alert")).textContent).toBe(NETWORK_ERROR);
    // The names survive because the shell keeps the completion view mounted during its own save
    // instead of putting the spinner in its place.
    expect((screen.getByLabelText("First Name *") as HTMLInputElement).value).toBe("Amihan");
    expect((screen.getByLabelText("Last Name *") as HTMLInputElement).value).toBe("Cruz");

    // With the network back, the second tap must succeed with the names still in the form, as
    // nothing is typed again.
    offline.mockRestore();
    fireEvent.click(screen.getByRole("button", { name: "Finish & Sign In" }));
    await screen.findByText("Amihan 👋");
  });

  it("keeps what was typed in the completion view when a token refresh clears the cache", async () => {
    const storage = memoryStorage();
    const { user } = await newMember({ storage });
    const { cache } = app(makeClient(storage));
    await screen.findByText("Complete Your Profile");
    fireEvent.change(screen.getByLabelText("First Name *"), { target: { value: "Bituin" } });

    // Clearing the cache by hand does what a token refresh does to it; act lets the components
    // that read it render again.
    act(() => cache.clear());
    // the profile is read again, and again there is no row
    await waitFor(() => expect(cache.getState(profileKey(user.id))?.status).toBe("loading"));
    // Seen after "loading", this error belongs to the new read and not to the one before the
    // clear. The read may take longer than waitFor's usual second.
    await waitFor(() => expect(cache.getState(profileKey(user.id))?.status).toBe("error"), {
      timeout: 15_000,
    });
    // The view must have stayed through both states: a swap to the spinner while loading would
    // have emptied the field.
    expect((screen.getByLabelText("First Name *") as HTMLInputElement).value).toBe("Bituin");
  });
});

describe("the router and the bar", () => {
  it("shows home for an unknown identifier, with no bar item active", async () => {
    await appWithStoredSession("no-such-screen");
    await home();
    // The route keeps the unknown identifier although home is drawn for it, so not even the Home
    // item is marked.
    expect(activeItems()).toEqual([]);
  });

  it("marks exactly one item on each of the four main screens and none elsewhere", async () => {
    await appWithStoredSession();
    await home();
    // Home comes last because the app already starts there; this way each tap really changes the
    // screen.
    for (const [item, heading] of [
      ["Loyalty", "Loyalty"],
      ["Redeem", "My Redeemed Rewards"],
      ["Account", "Account"],
      ["Home", "Welcome back,"],
    ]) {
      fireEvent.click(bar().getByRole("button", { name: item }));
      await screen.findByText(heading);
      expect(activeItems().map((b) => b.textContent)).toEqual([item]);
    }
    // Security is opened from within Account, yet the Account item must not stay marked.
    fireEvent.click(bar().getByRole("button", { name: "Account" }));
    fireEvent.click(await screen.findByRole("button", { name: /Security Settings/ }));
    await screen.findByRole("heading", { name: "Security" });
    expect(activeItems()).toEqual([]);
  });

  it("opens the QR overlay over the current screen and closes back to it", async () => {
    await appWithStoredSession("account");
    await screen.findByRole("heading", { name: "Account" });

    fireEvent.click(bar().getByRole("button", { name: "Earn Points" }));
    const overlay = await screen.findByRole("dialog", { name: "Loyalty QR Code" });
    // The screen is still in the document, as the overlay is drawn beside it and does not replace
    // it.
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();

    // The overlay has more than one button of this name; the first is enough.
    fireEvent.click(within(overlay).getAllByRole("button", { name: "Close" })[0]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();
    expect(activeItems().map((b) => b.textContent)).toEqual(["Account"]);
  });
});

describe("signing out", () => {
  it("signs out on the phone at once when the sign-out cannot reach the server, says so, and sends it later", async () => {
    await appWithStoredSession("account");
    await screen.findByRole("heading", { name: "Account" });
    // The phone drops off the network just for the sign-out.
    const online = globalThis.fetch;
    let reachable = false;
    const logouts: Array<Promise<Response>> = [];
    // Every other request passes through. While unreachable, the sign-out is refused and not
    // recorded, so the list holds only those that were really sent.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (!String(input instanceof Request ? input.url : input).endsWith("/api/auth/logout"))
        return online(input, init);
      if (!reachable) return Promise.reject(new TypeError("Failed to fetch"));
      const sent = online(input, init);
      logouts.push(sent);
      return sent;
    });

    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));

    await screen.findByText(
      "Signed out on this phone; other devices stay signed in until the network returns",
    );
    await screen.findByRole("tablist", { name: "Sign-in method" });

    // the network returns: the kept sign-out goes, and is dropped once the server has it
    reachable = true;
    // The browser's own signal that the network is back is what sets off the kept sign-out.
    window.dispatchEvent(new Event("online"));
    // At least one is asked for, not exactly one, so the checks below work with however many went
    // out.
    await waitFor(() => expect(logouts.length).toBeGreaterThan(0));
    const sent = await Promise.all(logouts);
    expect(sent.map((res) => res.status)).toEqual(sent.map(() => 200));
    // once the server has it, it is never sent again
    window.dispatchEvent(new Event("online"));
    // Gives a listener one turn of the event loop to send again, as an unchanged count right after
    // the event would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logouts).toHaveLength(sent.length);
  });

  it("opens home at the next sign-in, whatever screen was shown before", async () => {
    const { client, phone, password } = await memberWithPassword("Tala");
    // The test keeps this client, so it can later sign in behind the app's back and the same
    // mounted shell has to follow.
    app(client);
    await screen.findByText("Tala 👋");

    fireEvent.click(bar().getByRole("button", { name: "Account" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sign Out" }));
    await screen.findByRole("tablist", { name: "Sign-in method" });
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();

    await client.auth.signInWithPassword({ phone, password });
    await screen.findByText("Tala 👋");
    // Signing out from the account screen replaced the route with home, so Account is not shown
    // again.
    await waitFor(() => expect(activeItems().map((b) => b.textContent)).toEqual(["Home"]));
  });

  it("keeps the screen and the open QR overlay for the next sign-in when the session ends another way", async () => {
    const { client, phone, password } = await memberWithPassword("Dakila");
    app(client, "account");
    await screen.findByRole("heading", { name: "Account" });
    fireEvent.click(bar().getByRole("button", { name: "Earn Points" }));
    await screen.findByRole("dialog", { name: "Loyalty QR Code" });

    // Not the account screen's sign-out: the session simply ends.
    await client.auth.signOut();
    await screen.findByRole("tablist", { name: "Sign-in method" });
    // The shell still remembers the overlay as open but draws it only for a signed-in member.
    expect(screen.queryByRole("dialog")).toBeNull();

    await client.auth.signInWithPassword({ phone, password });
    // Nobody taps "Earn Points" again: the overlay comes back from the state the shell kept. Only
    // the account screen's own sign-out resets the route.
    await screen.findByRole("dialog", { name: "Loyalty QR Code" });
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();
    expect(activeItems().map((b) => b.textContent)).toEqual(["Account"]);
  });
});
