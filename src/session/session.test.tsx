/*
 * Drives the session hooks through one rendered component and checks them from outside React.
 * Probe calls the hooks, puts their results together in the module variable `auth`, and prints the
 * sign-in state and the profile's first name, which the tests read through `shown`. A test changes
 * the session either on the client itself or through the operations in `auth`, wrapped in `act` so
 * that the re-render has happened before the next assertion. What the backend holds is checked
 * apart from the screen, by reading the row with the same client.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type SignInOperations, useSignInOperations } from "../auth/signInOperations";
import type { BackendClient } from "../backend/BackendClient";
import type { QueryCache } from "../backend/queryCache";
import { SESSION_STORAGE_KEY } from "../backend/sessionKeeper";
import { useProfile } from "../member/profile";
import { profileKey } from "../member/profileRead";
import { makeClient, memoryStorage, newMember, randomPhone, readSmsCode, renderApp } from "../test/render";
import { type CompleteSignIn, registerAfterSignIn, useCompleteSignIn } from "./afterSignIn";
import { type SessionState, useSession } from "./useSession";
import { useSignOut } from "./useSignOut";

type Shell = SessionState &
  SignInOperations & { createProfile: CompleteSignIn; logout: ReturnType<typeof useSignOut> };
/**
 * Replaced on each render of Probe. Read it afresh after an `act`: an object kept from before
 * holds the user and the mutation state of that earlier render.
 */
let auth: Shell;

/** Shows the holder's state as text and the member's first name from the shared profile read. */
function Probe({ log = [] }: { log?: string[] }) {
  // the pieces the shell puts together: the session, auth's sign-in operations, the completion, sign-out
  auth = {
    ...useSession(),
    ...useSignInOperations(),
    createProfile: useCompleteSignIn(),
    logout: useSignOut(),
  };
  // With nobody signed in the id is undefined. The markup below falls back to the read's status in
  // brackets, so a member with no profile row shows up as "(error)" once the read has failed.
  const profile = useProfile(auth.user?.id);
  const state = auth.loading ? "loading" : auth.isAuthenticated ? `in:${auth.user?.id}` : "out";
  // Written during render, so a state that lasts a single frame is caught too. Repeats in a row
  // are dropped: renders of loading, loading, in:7 leave two entries, which lets the tests compare
  // the whole log without counting renders.
  if (log[log.length - 1] !== state) log.push(state);
  return (
    <>
      <p data-testid="state">{state}</p>
      <p data-testid="name">{profile.data?.first_name ?? `(${profile.status})`}</p>
    </>
  );
}

const shown = (id: string) => screen.getByTestId(id).textContent;

/** An entry nobody uses any more, which only clear() removes before its time. */
function leaveEntry(cache: QueryCache) {
  // `watch` hands back the function that ends the watching, and the last pair of brackets calls it
  // at once. The read it started may still be running then, which is why the caller waits for its
  // success.
  cache.watch(["faqs", null], { fn: async () => ["cached"], onChange: () => {} })();
}

// Done here rather than at the end of the test that fakes the date, so the real clock returns even
// when an assertion there fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("the session", () => {
  it.each([
    ["a stored session is signed in", 3600],
    ["no session is signed out", null],
  ])("started on %s from the first render", async (_case, expiresIn) => {
    // The storage is the link between the two clients: the member signs in with it first, and a
    // second client made on it afterwards finds the session there. For the signed-out case it
    // stays empty.
    const storage = memoryStorage();
    let expected = "out";
    if (expiresIn !== null) expected = `in:${(await newMember({ storage })).user.id}`;
    const log: string[] = [];
    renderApp(<Probe log={log} />, { client: makeClient(storage) });
    await waitFor(() => expect(shown("state")).toBe(expected));
    // The whole log is compared, not just its end: a first frame of "loading" would fail here
    // although the final state is right.
    expect(log).toEqual([expected]);
  });

  it("started on a stored session about to run out is loading, then signed in, and never signed out in between", async () => {
    const storage = memoryStorage();
    const { user, session } = await newMember({ storage });
    // within the margin in which the session is refreshed before it is used
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    // Only the expiry is replaced, in whole seconds. The tokens stay as they were issued, since
    // the refresh needs them to succeed.
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...session, expires_at: expiresAt }));
    const log: string[] = [];
    renderApp(<Probe log={log} />, { client: makeClient(storage) });
    await waitFor(() => expect(shown("state")).toBe(`in:${user.id}`));
    // An "out" in the middle would be a third entry. The hook avoids it by leaving `loading` true
    // when its listener takes in a session; `loading` ends when `getSession` has answered.
    expect(log).toEqual(["loading", `in:${user.id}`]);
  });

  // Preparing and changing are split so that the test can render and fill the cache in between.
  // `prepare` runs inside the test, so each case gets its own client.
  type Change = () => Promise<{ client: BackendClient; change(client: BackendClient): PromiseLike<unknown> }>;
  it.each<[string, Change]>([
    [
      "a sign-in",
      async () => {
        const phone = randomPhone();
        const client = makeClient();
        // The code is asked for before anything is rendered, which leaves the verification as the
        // one step that signs in during `change`.
        await client.auth.signInWithOtp({ phone });
        const token = await readSmsCode(phone);
        return { client, change: (c) => c.auth.verifyOtp({ phone, token, type: "sms" }) };
      },
    ],
    [
      "a token refresh",
      async () => {
        const storage = memoryStorage();
        const { session } = await newMember({ storage });
        // Refreshed by the client's own timer, a minute before it would run out.
        const expiresAt = Math.floor(Date.now() / 1000) + 63;
        // 63 seconds of life less the timer's minute leaves about 3 seconds to render and fill the
        // cache entry before the refresh fires.
        storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...session, expires_at: expiresAt }));
        return {
          client: makeClient(storage),
          change: (c) =>
            new Promise<void>((resolve) => {
              // Nothing is triggered here; the promise waits for the timer. It has to be listening
              // before the refresh comes, or it would stay pending, and it passes over other
              // events.
              const watching = c.auth.onAuthStateChange((event) => {
                if (event !== "TOKEN_REFRESHED") return;
                watching.unsubscribe();
                resolve();
              });
            }),
        };
      },
    ],
    ["a sign-out", async () => ({ client: (await newMember()).client, change: (c) => c.auth.signOut() })],
  ])("clears the whole cache on %s", async (_name, prepare) => {
    const { client, change } = await prepare();
    const { cache } = renderApp(<Probe />, { client });
    // The start must be settled first, so that the emptied cache seen at the end is the work of
    // the change and not of starting up.
    await waitFor(() => expect(shown("state")).not.toBe("loading"));
    leaveEntry(cache);
    // Proves the entry was there. Without this the last assertion would also pass for an entry
    // that had never been stored.
    await vi.waitFor(() => expect(cache.getState(["faqs", null])?.status).toBe("success"));

    await act(() => change(client));
    expect(cache.getState(["faqs", null])).toBeUndefined();
  });

  it("after signing out and in as another member, nothing of the first member is left", async () => {
    const first = await newMember({ withProfile: { firstName: "Ana", lastName: "Santos" } });
    const { cache } = renderApp(<Probe />, { client: first.client });
    await waitFor(() => expect(shown("name")).toBe("Ana"));

    // Run inside `act` so that the session listener's state update is rendered by the time the
    // next line reads the screen.
    await act(() => auth.logout.mutateAsync());
    expect(shown("state")).toBe("out");
    const second = randomPhone();
    // The code is requested with the number in its local form, leading 0 for +63, while reading
    // the message and verifying use the international form. Both must end at the same number for
    // the sign-in to work.
    await act(() => auth.sendOtp.mutateAsync(second.replace("+63", "0")));
    const token = await readSmsCode(second);
    await act(() => auth.verifyOtp.mutateAsync({ phone: second, token }));

    expect(auth.user?.phone).toBe(second);
    // Looked up under the first member's id: the second member's reads have another key and could
    // not show whether this one was left behind.
    expect(cache.getState(profileKey(first.user.id))).toBeUndefined();
    await waitFor(() => expect(shown("name")).toBe("(error)"));
    expect(screen.queryByText("Ana")).toBeNull();

    await act(() => auth.createProfile.mutateAsync({ firstName: "Ben", lastName: "Reyes" }));
    // Needs no `waitFor`: the mutation stays pending until the reads its steps invalidate are
    // back, so the new name is on the screen when `act` returns.
    expect(shown("name")).toBe("Ben");
  });

  it("createProfile writes the referral code of the moment and nulls for an empty e-mail and date", async () => {
    const { client, user, phone } = await newMember();
    renderApp(<Probe />, { client });
    await waitFor(() => expect(shown("name")).toBe("(error)"));
    // Just `Date` is faked. Real timers keep running for the requests and for the polling of
    // `waitFor`; the fixed moment makes the expected referral code the same on each run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_767_225_600_000);

    const made = await act(() =>
      auth.createProfile.mutateAsync({ firstName: "Test", lastName: "User", email: "" }),
    );
    expect(made).toEqual(user);
    // The profile read answers the new row as soon as the operation is done.
    expect(shown("name")).toBe("Test");
    // Read from the table itself, so it shows what was stored and not what the cache holds. The
    // phone was not among the details given, so the row must get it from elsewhere, and an empty
    // e-mail has to arrive as null, not as "".
    const row = await client.from("profiles").select("*").eq("id", user.id).single();
    expect(row.data).toMatchObject({
      id: user.id,
      first_name: "Test",
      last_name: "User",
      phone,
      email: null,
      date_of_birth: null,
      referral_code: "TESTMJUOHS00",
    });
  });

  it("createProfile keeps a given e-mail and date of birth", async () => {
    const { client, user } = await newMember();
    renderApp(<Probe />, { client });
    await waitFor(() => expect(shown("state")).toBe(`in:${user.id}`));
    await act(() =>
      auth.createProfile.mutateAsync({
        firstName: "Lia",
        lastName: "Cruz",
        email: "lia@example.ph",
        dateOfBirth: "1990-04-02",
      }),
    );
    const row = await client.from("profiles").select("email,date_of_birth").eq("id", user.id).single();
    // Both columns selected are compared exactly, so a date shifted by a time zone would fail.
    expect(row.data).toEqual({ email: "lia@example.ph", date_of_birth: "1990-04-02" });
  });

  it("createProfile with nobody signed in fails with Not authenticated", async () => {
    renderApp(<Probe />);
    await waitFor(() => expect(shown("state")).toBe("out"));
    let failure: unknown;
    // The rejection is caught inside `act` and kept, so that it can be compared with the error the
    // mutation shows. It comes from `runAfterSignIn`, which checks for a user before it runs a
    // step.
    await act(() =>
      auth.createProfile.mutateAsync({ firstName: "No", lastName: "One" }).catch((e) => (failure = e)),
    );
    expect(failure).toMatchObject({ message: "Not authenticated" });
    expect(auth.createProfile.error).toBe(failure);
  });

  it("runs the features' steps in their order after the account's, and a step that throws stops the rest", async () => {
    const { client, user } = await newMember();
    renderApp(<Probe />, { client });
    await waitFor(() => expect(shown("state")).toBe(`in:${user.id}`));
    const ran: string[] = [];
    // The step registry belongs to the module and outlives the test, so the functions that take
    // the steps out are collected. New names go to the end, behind the steps the app has
    // registered.
    const unregister = [
      registerAfterSignIn({ name: "probe first", run: async (_c, member) => void ran.push(member.id) }),
      registerAfterSignIn({
        name: "probe failing",
        run: async () => {
          throw new Error("Probe step failed");
        },
      }),
      registerAfterSignIn({ name: "probe after", run: async () => void ran.push("after") }),
    ];
    // The removal sits in `finally` because a failing step left registered would break each later
    // completion in this file, even if an assertion here had failed first.
    try {
      let failure: unknown;
      await act(() =>
        auth.createProfile.mutateAsync({ firstName: "Eva", lastName: "Lim" }).catch((e) => (failure = e)),
      );
      expect(failure).toMatchObject({ message: "Probe step failed" });
      // The first probe ran with the signed-in member's id, and "after" is missing because the
      // throw ended the loop.
      expect(ran).toEqual([user.id]);
      // the account's steps were registered first: the profile row was made before the probes ran
      const row = await client.from("profiles").select("first_name").eq("id", user.id).single();
      // Steps already done are not undone: the completion failed as a whole, yet the profile row
      // remains.
      expect(row.data).toEqual({ first_name: "Eva" });
    } finally {
      // Each function finds its own step by identity, so the order of removal does not matter.
      for (const take of unregister) take();
    }
  });
});
