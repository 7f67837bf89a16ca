/*
 * Runs the real backend client against a test server whose address and key are injected, and
 * checks what callers can observe: answers, auth events and stored sessions. Most cases start from
 * a fresh member or an own memory storage, and the session cases plant an altered session in that
 * storage before building a client on it. The change feed cases use real WebSockets and wait for
 * statuses before acting, because events arrive in their own time. The last group covers replacing
 * a refused API key.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { memberWithPassword } from "../test/authTestKit";
import { awardAtCounter } from "../test/counter";
import { makeClient, memoryStorage, newMember } from "../test/render";
import { type BackendClient, createBackendClient, type Session } from "./BackendClient";
import { NETWORK_ERROR } from "./httpJson";
import { SESSION_STORAGE_KEY } from "./sessionKeeper";
import { unwrap } from "./unwrap";

/**
 * Reads the storage directly, not through a client, so a test sees what a restart would find.
 * Gives null once the session has been removed.
 */
function storedSession(storage: Storage): Session | null {
  const text = storage.getItem(SESSION_STORAGE_KEY);
  return text ? JSON.parse(text) : null;
}

/**
 * The returned array keeps filling as events arrive. It holds only what happens after this call,
 * so a sign-in done earlier does not appear; an event without a session is recorded with a null
 * id.
 */
function recordEvents(client: BackendClient) {
  const events: Array<[string, string | null]> = [];
  client.auth.onAuthStateChange((event, session) => events.push([event, session?.user.id ?? null]));
  return events;
}

/**
 * Talks to the token endpoint without a client, so a test can use up a refresh token behind a
 * client's back or ask whether the server still takes it.
 */
async function refreshWith(refreshToken: string) {
  return fetch(`${inject("serverUrl")}/api/auth/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: inject("anonKey") },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe("session", () => {
  it("keeps the session in storage, so the next start is signed in as the same member", async () => {
    const storage = memoryStorage();
    const { user } = await newMember({ storage });
    expect(storedSession(storage)?.user.id).toBe(user.id);

    // A second client on the same storage stands for the app being started again.
    const restarted = makeClient(storage);
    const { data } = await restarted.auth.getSession();
    expect(data?.session?.user).toEqual(user);
    expect((await restarted.auth.getUser()).data?.user?.id).toBe(user.id);
  });

  it("refreshes once when the server rejects the access token, for all requests at that moment", async () => {
    const storage = memoryStorage();
    const { user, session } = await newMember({ storage });
    // The added "x" spoils the access token while `expires_at` stays as it was, so the client can
    // learn of the problem only from the server's refusal.
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...session, access_token: `${session.access_token}x` }),
    );
    const client = makeClient(storage);
    const events = recordEvents(client);

    // Started together so that the requests meet the bad token at the same moment. They have to
    // share one refresh, and each must then succeed on its repeat.
    const reads = await Promise.all([
      client.from("user_points_summary").select("*").eq("user_id", user.id).maybeSingle(),
      client.auth.getUser(),
      client.from("profiles").select("id").eq("id", user.id),
    ]);
    expect(reads.map((r) => r.error)).toEqual([null, null, null]);
    // Exact equality: a second refresh would add a second event and fail here.
    expect(events).toEqual([["TOKEN_REFRESHED", user.id]]);
    // A refresh also replaces the refresh token, and the new one must reach the storage for the
    // next start.
    expect(storedSession(storage)?.refresh_token).not.toBe(session.refresh_token);
  });

  it("refreshes a session that has run out before using it", async () => {
    const storage = memoryStorage();
    const { user, session } = await newMember({ storage });
    // `expires_at` is in whole seconds while Date.now() gives milliseconds: 1,700,000,000,900
    // becomes 1,700,000,000. The access token itself is untouched, so the expiry time alone has to
    // cause the refresh.
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) }),
    );
    const client = makeClient(storage);
    const events = recordEvents(client);
    const { data } = await client.auth.getSession();
    expect(data?.session?.refresh_token).not.toBe(session.refresh_token);
    expect(events).toEqual([["TOKEN_REFRESHED", user.id]]);
  });

  it("refreshes by itself a minute before the session runs out", async () => {
    const storage = memoryStorage();
    const { user, session } = await newMember({ storage });
    // With a refresh due 60 seconds before expiry, 61 leaves about a second to wait. Rounding down
    // can shorten that, but never by a full second.
    const soon = Math.floor(Date.now() / 1000) + 61;
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...session, expires_at: soon }));
    // The listener is added in the same step as the client is built, before its timer can fire. No
    // request is made, so the refresh has to come from the client itself.
    const events = recordEvents(makeClient(storage));
    await vi.waitFor(() => expect(events).toEqual([["TOKEN_REFRESHED", user.id]]), { timeout: 15_000 });
    // A later expiry than the planted one shows that the renewed session was stored.
    expect(storedSession(storage)?.expires_at).toBeGreaterThan(soon);
  });

  it("ends the session when the server refuses the refresh", async () => {
    const storage = memoryStorage();
    const { session } = await newMember({ storage });
    // Uses up the refresh token directly, leaving the client with one the server no longer
    // accepts.
    expect((await refreshWith(session.refresh_token)).status).toBe(200);
    // Only the access token is replaced; the stored refresh token is the one just used, so both
    // are now refused.
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...session, access_token: "expired" }));
    const client = makeClient(storage);
    const events = recordEvents(client);

    const read = await client.from("profiles").select("*");
    // The caller gets the 401 as an answer, not an exception, while the session ends in the
    // events, in memory and in storage.
    expect(read.error?.status).toBe(401);
    expect(events).toEqual([["SIGNED_OUT", null]]);
    expect((await client.auth.getSession()).data?.session).toBeNull();
    expect(storedSession(storage)).toBeNull();
  });

  it("signs out here and on the server", async () => {
    const storage = memoryStorage();
    const { client, session } = await newMember({ storage });
    const events = recordEvents(client);
    expect(await client.auth.signOut()).toEqual({ error: null, pending: false });
    expect(events).toEqual([["SIGNED_OUT", null]]);
    expect(storedSession(storage)).toBeNull();
    expect((await client.auth.getUser()).data?.user).toBeNull();
    // The token was copied before signing out; its refusal shows that the session ended on the
    // server and was not merely forgotten here.
    expect((await refreshWith(session.refresh_token)).status).toBe(400);
  });

  it("answers the server's own text for a wrong code and begins no session", async () => {
    const client = makeClient();
    const events = recordEvents(client);
    // Pads the random number to nine digits, so 42 gives "+639000000042". A new number on each run
    // keeps codes and accounts of earlier runs out of the way.
    const phone = `+639${String(Math.floor(Math.random() * 1e9)).padStart(9, "0")}`;
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const wrong = await client.auth.verifyOtp({ phone, token: "000000", type: "sms" });
    // The error carries the server's words and status unchanged, since the forms show that text to
    // the member.
    expect(wrong).toEqual({ data: null, error: { message: "Invalid or expired code", status: 400 } });
    expect(events).toEqual([]);
  });
});

describe("table access", () => {
  it("reads and writes the member's own rows with every filter", async () => {
    const { client, user, phone } = await newMember();
    const made = await client
      .from("profiles")
      .insert({
        id: user.id,
        first_name: "Ana",
        last_name: "dela Cruz",
        phone,
        referral_code: `ANA${Date.now()}`,
      })
      .select("id,first_name");
    // Only the two selected columns come back, and as a list, because no `single()` was asked for.
    expect(made).toEqual({ data: [{ id: user.id, first_name: "Ana" }], error: null });

    // The filters all have to hold together. The `or` passes through its first half, and `ilike`
    // ignores case, so "%CRUZ" finds "dela Cruz". `single()` turns the one row into an object.
    const found = await client
      .from("profiles")
      .select("first_name, last_name")
      .eq("id", user.id)
      .or("first_name.eq.Ana,first_name.eq.Nobody")
      .in("id", [user.id])
      .ilike("last_name", "%CRUZ")
      .order("first_name", { ascending: false })
      .limit(5)
      .single();
    expect(found).toEqual({ data: { first_name: "Ana", last_name: "dela Cruz" }, error: null });

    const updated = await client.from("profiles").update({ city: "Cebu" }).eq("id", user.id).select("city");
    expect(updated.data).toEqual([{ city: "Cebu" }]);
    // An empty `in` list must match no row; dropping the filter instead would return the member's
    // profile.
    expect((await client.from("profiles").select("id").in("id", [])).data).toEqual([]);
  });

  // Each case gives the table, the select text with its embed, and the property the embed must
  // appear under in a row.
  it.each([
    ["redeemed_rewards", "id, status, reward(*)", "reward"],
    ["bonus_campaigns", "*, user_campaign_progress(progress,points_earned)", "user_campaign_progress"],
  ])("reads %s with its embed %j", async (table, columns, embed) => {
    const { client } = await newMember();
    const answer = await client.from(table).select(columns).limit(3);
    expect(answer.error).toBeNull();
    // A table may hold no rows for a new member; the error check above then carries the case.
    for (const row of answer.data) expect(row).toHaveProperty(embed);
  });

  it.each([
    ["single()", (c: BackendClient, id: string) => c.from("profiles").select("*").eq("id", id).single()],
    [
      "maybeSingle()",
      (c: BackendClient, id: string) => c.from("profiles").select("*").eq("id", id).maybeSingle(),
    ],
    ["a list", (c: BackendClient, id: string) => c.from("profiles").select("*").eq("id", id)],
  ])("with no row, %s answers as its cardinality says", async (name, read) => {
    // A new member has no profile row until one is inserted, so each read looks for a row that
    // does not exist.
    const { client, user } = await newMember();
    const answer = await read(client, user.id);
    // Looked up by the case's name, so a name in the list above must match its key here exactly.
    // No row is an error only for `single()`; the others answer null or an empty list.
    const expected = {
      "single()": {
        data: null,
        error: { message: "JSON object requested, multiple (or no) rows returned", status: 406 },
      },
      "maybeSingle()": { data: null, error: null },
      "a list": { data: [], error: null },
    }[name];
    expect(answer).toEqual(expected);
  });

  it("answers an unknown table or a bad or() as an error, without throwing", async () => {
    const client = makeClient();
    const unknown = await client.from("no_such_table").select("*");
    expect(unknown.error?.status).toBe(400);
    expect(unknown.error?.message).toContain("no_such_table");
    // `or()` took `eq` conditions in the case above; `ilike` inside it is refused, and the message
    // names the condition.
    const badOr = await client.from("stations").select("*").or("name.ilike.%x%");
    expect(badOr.error?.message).toBe("Unsupported condition in or(): name.ilike.%x%");
  });
});

describe("server functions", () => {
  it("hands back the function's own text and status on a failure", async () => {
    const { client } = await newMember();
    // A random id matches no order, so the function itself has to refuse the request.
    const answer = await client.functions.invoke("qr-issue", { body: { order_id: crypto.randomUUID() } });
    expect(answer.data).toBeNull();
    expect(answer.error?.status).toBe(404);
    // The function's own response body is kept under `error.context.data`, where a caller can read
    // its text.
    expect(answer.error?.context?.data?.error).toBe("Order not found or not placed");
  });
});

describe("without a network", () => {
  // Builds a new client for each case, pointed at a local port where no server is expected to
  // answer.
  const offline = () =>
    createBackendClient({ url: "http://127.0.0.1:9", anonKey: "key", storage: memoryStorage() });
  it.each([
    [
      "a password sign-in",
      (c: BackendClient) => c.auth.signInWithPassword({ phone: "+639170000000", password: "x" }),
    ],
    ["a code request", (c: BackendClient) => c.auth.signInWithOtp({ phone: "+639170000000" })],
    ["a table read", (c: BackendClient) => c.from("stations").select("*")],
    ["a server function", (c: BackendClient) => c.functions.invoke("qr-issue", { body: {} })],
  ])("%s answers an error with a message", async (_name, operation) => {
    // The four kinds of call must fail alike, with a value instead of an exception. No server
    // answered, so no status is expected; `toEqual` would overlook one that is undefined.
    expect(await operation(offline())).toEqual({ data: null, error: { message: NETWORK_ERROR } });
  });
});

describe("change feed", () => {
  // Collects the sockets the clients open, in order, so a test can cut a connection and count
  // reconnects.
  const sockets: WebSocket[] = [];
  beforeEach(() => {
    // Captured before the stub replaces the global, which the new class needs as its parent.
    const Real = globalThis.WebSocket;
    vi.stubGlobal(
      "WebSocket",
      class extends Real {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Emptied in place because the array is a constant shared by the group; a leftover socket
    // would shift `sockets[0]` in the next test.
    sockets.length = 0;
  });

  it("tells a subscriber of the member's ledger about new rows, and once more after a reconnect", async () => {
    const { client, user } = await newMember();
    const heard: Array<{ catchUp?: boolean }> = [];
    const statuses: string[] = [];
    const channel = client
      .channel("points-changes")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "points_ledger", filter: `user_id=eq.${user.id}` },
        (e) => heard.push(e),
      )
      .subscribe((status) => statuses.push(status));
    // The award has to wait for this: a row written before the feed listens could be missed.
    await vi.waitFor(() => expect(statuses).toEqual(["SUBSCRIBED"]));

    await awardAtCounter(client);
    await vi.waitFor(() => expect(heard).toEqual([expect.objectContaining({ table: "points_ledger" })]));

    // Cuts the connection underneath the channel. The subscriber does nothing, so the second
    // SUBSCRIBED has to come from the client reconnecting.
    sockets[0].close();
    await vi.waitFor(() => expect(statuses).toEqual(["SUBSCRIBED", "CLOSED", "SUBSCRIBED"]), {
      timeout: 15_000,
    });
    expect(sockets).toHaveLength(2);
    // Rows may have been added while the connection was down, so the subscriber gets one `catchUp`
    // event telling it to read again.
    expect(heard[1]).toMatchObject({ catchUp: true });

    await awardAtCounter(client);
    // Three in all: the first award, the catch-up and this award. A duplicate delivery after the
    // reconnect would break the count.
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    client.removeChannel(channel);
    // With its only channel removed the client has to close the socket and not reconnect.
    await vi.waitFor(() => expect(sockets[1].readyState).toBe(WebSocket.CLOSED), { timeout: 15_000 });
  });

  it("signs this device out as soon as another device ends every session of the account", async () => {
    const { phone, password } = await memberWithPassword();
    // Two clients signed in to one account stand for two devices, each with a session of its own.
    const [here, there] = [makeClient(), makeClient()];
    const { user } = unwrap(await here.auth.signInWithPassword({ phone: phone.e164, password }));
    unwrap(await there.auth.signInWithPassword({ phone: phone.e164, password }));
    const events: string[] = [];
    here.auth.onAuthStateChange((event) => events.push(event));
    // The open feed is how `here` can learn of the sign-out without making a request, so the test
    // waits for it before `there` acts.
    const statuses: string[] = [];
    const channel = here
      .channel("points-changes")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "points_ledger", filter: `user_id=eq.${user!.id}` },
        () => {},
      )
      .subscribe((status) => statuses.push(status));
    await vi.waitFor(() => expect(statuses).toEqual(["SUBSCRIBED"]));
    // The global scope ends the account's sessions on other devices too, not just the caller's.
    expect((await there.auth.signOut({ scope: "global" })).error).toBeNull();
    await vi.waitFor(() => expect(events).toContain("SIGNED_OUT"), { timeout: 5_000 });
    // `peekSession` answers at once, without a promise, and must already be empty when the event
    // has been heard.
    expect(here.auth.peekSession()).toBeNull();
    here.removeChannel(channel);
  });

  it("refuses a filter on another member's rows", async () => {
    const { client } = await newMember();
    const other = await newMember();
    const statuses: Array<[string, string | undefined]> = [];
    const channel = client
      .channel("points-changes")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "points_ledger", filter: `user_id=eq.${other.user.id}` },
        () => {},
      )
      .subscribe((status, error) => statuses.push([status, error?.message]));
    // The refusal is the only status expected: a SUBSCRIBED before it would mean the feed had been
    // open on another member's rows.
    await vi.waitFor(() =>
      expect(statuses).toEqual([["CHANNEL_ERROR", "Filter must be user_id=eq.<your own user id>"]]),
    );
    client.removeChannel(channel);
  });
});

describe("an API key the server no longer takes", () => {
  // Builds a client with a given starting key and a `fetchAnonKey` callback, which the client
  // calls for a replacement when the server refuses that key.
  const withKey = (anonKey: string, fetchAnonKey: () => Promise<string | null>) =>
    createBackendClient({ url: inject("serverUrl"), anonKey, storage: memoryStorage(), fetchAnonKey });

  it("fetches the settings once for the requests refused together, and sends them again with the new key", async () => {
    const fetchAnonKey = vi.fn(async () => inject("anonKey"));
    const client = withKey("an-old-key", fetchAnonKey);
    // Three requests are refused at about the same time; they have to wait for one shared fetch of
    // the key and then be repeated, which the count of 1 below confirms.
    const reads = await Promise.all([1, 2, 3].map(() => client.from("stations").select("id").limit(1)));
    expect(reads.map((r) => r.error)).toEqual([null, null, null]);
    expect(fetchAnonKey).toHaveBeenCalledTimes(1);
    // the new key is kept: the next request is not refused first
    expect((await client.from("stations").select("id").limit(1)).error).toBeNull();
    expect(fetchAnonKey).toHaveBeenCalledTimes(1);
  });

  it("answers the refusal when the settings bring no other key, without asking again and again", async () => {
    // Hands back the very key that was refused, so a repeat could not succeed.
    const fetchAnonKey = vi.fn(async () => "an-old-key");
    const client = withKey("an-old-key", fetchAnonKey);
    const read = await client.from("stations").select("id").limit(1);
    expect(read.error).toMatchObject({ message: "Invalid API key", status: 401 });
    // One call only: an unchanged key must end the attempt with the server's 401 instead of
    // starting a loop of fetches and repeats.
    expect(fetchAnonKey).toHaveBeenCalledTimes(1);
  });
});
