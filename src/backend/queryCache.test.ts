/*
 * Exercises QueryCache and hashKey without React, using scripted reads and fake timers in place of
 * a server and real waiting. A typical case starts a watcher, advances the clock, then checks how
 * often the read ran and what getState holds. Advancing by 0 ms passes no time but lets settled
 * promises reach the cache. Each case builds its own QueryCache, so no entry carries over to the
 * next. The hashKey tables at the end fix which keys name the same entry, a rule the cases lean on
 * when they watch with undefined and look up with null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryCache, type QueryKey } from "./queryCache";
import { hashKey } from "./queryKey";

/**
 * Answers call by call and repeats the last answer once the list runs out; an Error in the list is
 * thrown, not returned. With two answers, calls 2 and 3 both take index 1.
 */
function countingRead<T>(answers: Array<T | Error>) {
  const read = vi.fn(async () => {
    // The mock records a call before running its body, so the first call sees a length of 1 and
    // takes index 0.
    const answer = answers[Math.min(read.mock.calls.length - 1, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return read;
}

/**
 * Watches a key with an idle onChange and returns the function that releases it. Without a
 * staleTime the cache's own default applies, which the cases below expect to be 30 s.
 */
function use(cache: QueryCache, key: QueryKey, fn: () => Promise<unknown>, staleTime?: number) {
  return cache.watch(key, { fn, staleTime, onChange: () => {} });
}

describe("QueryCache", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads a key once for two users within 30 s, and again for a user after that", async () => {
    const cache = new QueryCache();
    const read = countingRead(["first", "second"]);
    const releaseA = use(cache, ["profile", "u1"], read);
    const alsoNow = use(cache, ["profile", "u1"], read);
    await vi.advanceTimersByTimeAsync(0);
    releaseA();
    // The first read finished at 0 s, so a user arriving at 29 s still gets the stored answer.
    await vi.advanceTimersByTimeAsync(29_000);
    const releaseB = use(cache, ["profile", "u1"], read);
    expect(read).toHaveBeenCalledTimes(1);
    expect(cache.getState(["profile", "u1"])?.data).toBe("first");
    releaseB();
    alsoNow();

    // 29 s + 1 s is exactly 30 s, and an entry of that age already counts as stale.
    await vi.advanceTimersByTimeAsync(1_000);
    use(cache, ["profile", "u1"], read);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(cache.getState(["profile", "u1"])?.data).toBe("second");
  });

  it("shares a prefetched read with the screen that watches it while it runs, and after", async () => {
    const cache = new QueryCache();
    let answer: (v: string) => void = () => {};
    // Keeps its resolver in answer, so the prefetch stays unfinished until the test ends it and
    // the watcher below joins it midway.
    const early = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const screen = countingRead(["from the screen"]);
    const started = cache.prefetch(["profile", "u1"], early);
    const seen: unknown[] = [];
    cache.watch(["profile", "u1"], {
      fn: screen,
      onChange: () => seen.push(cache.getState(["profile", "u1"])?.data),
    });
    answer("from boot");
    await started;
    expect(early).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
    expect(seen.at(-1)).toBe("from boot");
    // Fresh: a second prefetch and a second screen read nothing.
    await cache.prefetch(["profile", "u1"], early);
    use(cache, ["profile", "u1"], screen);
    expect(early).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();
  });

  it("collects a prefetched entry nobody came to use", async () => {
    const cache = new QueryCache();
    await cache.prefetch(["pointsBalance", "u1"], countingRead([7]));
    expect(cache.getState(["pointsBalance", "u1"])?.data).toBe(7);
    // No user ever came or left, yet the entry must be gone 300 s after the prefetch.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(cache.getState(["pointsBalance", "u1"])).toBeUndefined();
  });

  it("honours a longer freshness of its own", async () => {
    const cache = new QueryCache();
    const read = countingRead(["rows"]);
    use(cache, ["stations", "name", null], read, 120_000);
    // 100 s is past the default 30 s but within the 120 s both users ask for.
    await vi.advanceTimersByTimeAsync(100_000);
    use(cache, ["stations", "name", null], read, 120_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("makes three attempts in all, then holds the error", async () => {
    const cache = new QueryCache();
    const failure = { message: "boom", status: 500 };
    const read = vi.fn(async () => {
      throw failure;
    });
    use(cache, ["transactions", "u1", 3], read);
    // Long enough for both retries and their waits; a fourth attempt in that time would fail the
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(3);
    expect(cache.getState(["transactions", "u1", 3])).toMatchObject({ status: "error", error: failure });
  });

  it("recovers when a retry succeeds", async () => {
    const cache = new QueryCache();
    const read = countingRead([new Error("flaky"), "rows"]);
    use(cache, ["faqs", null], read);
    // The first retry has to come within this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(cache.getState(["faqs", null])).toMatchObject({ status: "success", data: "rows", error: null });
  });

  it("invalidating a prefix marks every entry under it stale and reads again those in use", async () => {
    const cache = new QueryCache();
    const three = countingRead(["three rows"]);
    const all = countingRead(["all rows"]);
    const other = countingRead(["balance"]);
    use(cache, ["notifications", "u1", 3], three);
    const releaseAll = use(cache, ["notifications", "u1", undefined], all);
    use(cache, ["pointsBalance", "u1"], other);
    await vi.advanceTimersByTimeAsync(0);
    // Released before the invalidation, so this entry stays in the cache without a user: it is
    // marked but not read.
    releaseAll();

    await cache.invalidate(["notifications"]);
    expect(three).toHaveBeenCalledTimes(2);
    expect(all).toHaveBeenCalledTimes(1);
    expect(cache.getState(["notifications", "u1", null])?.invalidated).toBe(true);
    expect(other).toHaveBeenCalledTimes(1);

    // The mark outweighs the entry's age of less than 30 s. The count is checked without advancing
    // the clock, so watch must start the read within the call itself.
    use(cache, ["notifications", "u1", null], all);
    expect(all).toHaveBeenCalledTimes(2);
  });

  it("keeps an absent parameter in place: (id, 3) and (id, absent) are two entries", async () => {
    const cache = new QueryCache();
    use(cache, ["transactions", "u1", 3], countingRead(["3"]));
    use(cache, ["transactions", "u1", undefined], countingRead(["all"]));
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.getState(["transactions", "u1", 3])?.data).toBe("3");
    expect(cache.getState(["transactions", "u1", null])?.data).toBe("all");
  });

  it("clear drops every entry, also one in use, whose user is told and reads anew when it asks", async () => {
    const cache = new QueryCache();
    // The key says "me" and not which member, so after a change of member nothing but clear keeps
    // the first one's rows from being shown.
    const shown = countingRead(["member A", "member B"]);
    const onChange = vi.fn();
    cache.watch(["profile", "me"], { fn: shown, onChange });
    const release = use(cache, ["vehicles", "me"], countingRead(["cars"]));
    await vi.advanceTimersByTimeAsync(0);
    release();
    // Forgets the calls made by the first read, so the one counted below comes from clear.
    onChange.mockClear();

    cache.clear();
    expect(cache.getState(["vehicles", "me"])).toBeUndefined();
    expect(cache.getState(["profile", "me"])).toBeUndefined();
    expect(onChange).toHaveBeenCalledTimes(1);
    use(cache, ["profile", "me"], shown);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.getState(["profile", "me"])?.data).toBe("member B");
  });

  it("a read that finishes after clear does not come back", async () => {
    const cache = new QueryCache();
    let finish: (v: string) => void = () => {};
    const slow = () => new Promise<string>((resolve) => (finish = resolve));
    const release = use(cache, ["profile", "a"], slow);
    release();
    cache.clear();
    // The read outlives both its user and its entry; its late answer must not create the entry
    // again.
    finish("old member");
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.getState(["profile", "a"])).toBeUndefined();
  });

  it("drops an entry 300 s after its last user goes, not before, and not while used again", async () => {
    const cache = new QueryCache();
    const read = countingRead(["rows"]);
    const first = use(cache, ["rewards", "Fuel", null, ""], read);
    const second = use(cache, ["rewards", "Fuel", null, ""], read);
    await vi.advanceTimersByTimeAsync(0);
    first();
    // One of two users remains, so even 400 s, longer than the 300 s limit, collects nothing.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(cache.getState(["rewards", "Fuel", null, ""])).toBeDefined();
    second();
    // The 300 s count from the last release: the entry is there at 299,999 ms and gone one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(cache.getState(["rewards", "Fuel", null, ""])).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(cache.getState(["rewards", "Fuel", null, ""])).toBeUndefined();
  });

  it("on regained focus reads again stale entries in use, and only those", async () => {
    const cache = new QueryCache();
    const shown = countingRead(["v1", "v2"]);
    const hidden = countingRead(["h1", "h2"]);
    use(cache, ["promotions"], shown);
    // The second pair of parentheses releases the watcher at once, leaving a read that runs for an
    // entry without a user.
    use(cache, ["faqs", "General"], hidden)();
    await vi.advanceTimersByTimeAsync(10_000);
    cache.setFocused(true);
    expect(shown).toHaveBeenCalledTimes(1);

    // At 10 s the focus found fresh data and read nothing; now the entry is 40 s old and stale.
    await vi.advanceTimersByTimeAsync(30_000);
    cache.setFocused(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(cache.getState(["promotions"])?.data).toBe("v2");
  });

  it("offline, a failed read stops without retrying, and is read again once the phone is back online", async () => {
    const cache = new QueryCache();
    const read = countingRead<string>([new Error("Failed to fetch"), "back"]);
    cache.setOnline(false);
    use(cache, ["pointsBalance", "u1"], read);
    // The retries of an online read fit in 10 s, so a single call after 60 s shows that none was
    // made.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(cache.getState(["pointsBalance", "u1"])?.status).toBe("error");

    cache.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(cache.getState(["pointsBalance", "u1"])?.data).toBe("back");
  });

  it("coming back online reads again only the entries in use that failed offline or are stale", async () => {
    const cache = new QueryCache();
    const fresh = countingRead(["v1", "v2"]);
    const unused = countingRead<string>([new Error("Failed to fetch"), "v2"]);
    use(cache, ["profile", "u1"], fresh);
    cache.setOnline(false);
    // Fails while offline but has no user, so the return of the network must not read it again.
    use(cache, ["faqs", "General"], unused)();
    await vi.advanceTimersByTimeAsync(1_000);
    cache.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(unused).toHaveBeenCalledTimes(1);
  });

  it("a refetch asked while a read runs is followed by a fresh read", async () => {
    const cache = new QueryCache();
    const finishes: Array<(v: number) => void> = [];
    // Every call leaves its resolver in finishes, so the test decides when each read ends.
    const read = vi.fn(() => new Promise<number>((resolve) => finishes.push(resolve)));
    use(cache, ["pointsBalance", "u1"], read);
    const refetched = cache.refetch(["pointsBalance", "u1"]);
    // 100 answers the read begun before the refetch and may predate the change that prompted it.
    // The refetch therefore has to start a second read, and the entry ends at 150.
    finishes[0](100);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    finishes[1](150);
    await refetched;
    expect(cache.getState(["pointsBalance", "u1"])?.data).toBe(150);
  });
});

describe("hashKey", () => {
  it.each([
    [
      "object fields in any order",
      ["stations", { sort: "name", service: "Car Wash" }],
      ["stations", { service: "Car Wash", sort: "name" }],
    ],
    ["nested objects", ["x", { a: { c: 1, b: 2 } }], ["x", { a: { b: 2, c: 1 } }]],
    ["undefined stands as null", ["transactions", "u1", undefined], ["transactions", "u1", null]],
  ])("treats as equal: %s", (_case, a, b) => {
    expect(hashKey(a)).toBe(hashKey(b));
  });

  // Length counts: a key without its last parameter differs from one holding null there, although
  // undefined in that same place equals null.
  it.each([
    ["a limit and no limit", ["transactions", "u1", 3], ["transactions", "u1", null]],
    ["a missing trailing parameter", ["transactions", "u1"], ["transactions", "u1", null]],
    ["a number and its text", ["transactions", "u1", 3], ["transactions", "u1", "3"]],
  ])("tells apart: %s", (_case, a, b) => {
    expect(hashKey(a)).not.toBe(hashKey(b));
  });
});
