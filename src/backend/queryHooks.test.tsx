/*
 * Exercises the React bindings against a real query cache under fake timers, with only the reads
 * and writes replaced by functions. Reader prints its query as status:data and Writer its mutation
 * as pending or idle:error, so the tests check what is rendered rather than cache internals. Time
 * moves only when a test advances it inside act, which also lets settled promises reach the
 * screen. Reads that return v1, v2 and so on show which read the screen holds.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryCache } from "./queryCache";
import { type Mutation, QueryCacheProvider, useMutation, useQuery } from "./queryHooks";

function Reader({ id, read, enabled }: { id: string; read: () => Promise<string>; enabled?: boolean }) {
  const { data, status } = useQuery({ key: ["notifications", id, null], fn: read, enabled });
  return <p data-testid={`reader-${id}`}>{`${status}:${data ?? "-"}`}</p>;
}

/**
 * Each render of Writer replaces this, so a test calls the mutation of the latest render.
 */
let save: Mutation<string, string>;
function Writer({ write }: { write: (v: string) => Promise<string> }) {
  save = useMutation({ fn: write, invalidates: [["notifications"]] });
  return (
    <p data-testid="writer">
      {save.isPending ? "pending" : `idle:${(save.error as Error | null)?.message ?? ""}`}
    </p>
  );
}

/**
 * getByTestId throws on more than one match, so this works only while a single Reader has the id.
 */
const shown = (id: string) => screen.getByTestId(id).textContent;

describe("query bindings", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a disabled query stays loading and does not read", async () => {
    const read = vi.fn(async () => "rows");
    render(
      <QueryCacheProvider>
        <Reader id="u1" read={read} enabled={false} />
      </QueryCacheProvider>,
    );
    // Disabled, the hook subscribes without calling cache.watch, so no entry exists and no passing
    // of time can start a read.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(shown("reader-u1")).toBe("loading:-");
    expect(read).not.toHaveBeenCalled();
  });

  it("two screens on one key read once and show the same data", async () => {
    const read = vi.fn(async () => "rows");
    render(
      <QueryCacheProvider>
        <Reader id="u1" read={read} />
        <Reader id="u1" read={read} />
      </QueryCacheProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getAllByText("success:rows")).toHaveLength(2);
    // The second watch finds the first one's read in flight and starts none of its own.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("a mutation is pending while it runs and invalidates its prefixes on success only", async () => {
    let version = 0;
    const read = vi.fn(async () => `v${++version}`);
    let finish: (ok: boolean) => void = () => {};
    const write = (v: string) =>
      new Promise<string>((resolve, reject) => {
        // The executor runs as soon as write is called, so finish settles the most recent write
        // once mutateAsync or mutate has returned.
        finish = (ok) => (ok ? resolve(v) : reject(new Error("Could not save")));
      });
    render(
      <QueryCacheProvider>
        <Reader id="u1" read={read} />
        <Writer write={write} />
      </QueryCacheProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown("reader-u1")).toBe("success:v1");

    let failed!: Promise<string>;
    act(() => {
      failed = save.mutateAsync("x");
      // Handles the rejection from the start; failed itself still rejects for the assertion below.
      failed.catch(() => {});
    });
    expect(shown("writer")).toBe("pending");
    await act(async () => {
      finish(false);
      await failed.catch(() => {});
    });
    await expect(failed).rejects.toThrow("Could not save");
    expect(shown("writer")).toBe("idle:Could not save");
    // The failed write throws before any prefix is invalidated, so the count stays at one.
    expect(read).toHaveBeenCalledTimes(1);

    const onSuccess = vi.fn();
    await act(async () => {
      save.mutate("y", { onSuccess });
      finish(true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onSuccess).toHaveBeenCalledWith("y");
    expect(shown("writer")).toBe("idle:");
    expect(shown("reader-u1")).toBe("success:v2");
  });

  it("reads a stale entry on screen again when the page is shown again", async () => {
    let version = 0;
    const read = vi.fn(async () => `v${++version}`);
    const cache = new QueryCache();
    render(
      <QueryCacheProvider cache={cache}>
        <Reader id="u1" read={read} />
      </QueryCacheProvider>,
    );
    // The first read lands at 0 ms, so its age of 31,000 ms passes the default stale time of
    // 30,000; at 29,000 the screen would keep v1.
    await act(() => vi.advanceTimersByTimeAsync(31_000));
    await act(async () => {
      window.dispatchEvent(new Event("pageshow"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(shown("reader-u1")).toBe("success:v2");
  });

  it("a query on screen starts over and reads again after the cache is cleared", async () => {
    let version = 0;
    const read = vi.fn(async () => `v${++version}`);
    const cache = new QueryCache();
    render(
      <QueryCacheProvider cache={cache}>
        <Reader id="u1" read={read} />
      </QueryCacheProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown("reader-u1")).toBe("success:v1");
    act(() => cache.clear());
    // The dropped entry leaves no data, and the raised generation makes the hook watch again; that
    // new read has not settled yet.
    expect(shown("reader-u1")).toBe("loading:-");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown("reader-u1")).toBe("success:v2");
  });
});
