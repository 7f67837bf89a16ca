import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import BuildBadge from "./BuildBadge";

const sha = __APP_SHA__;
const label = `v0.0.1 (258) · ${sha.slice(0, 7)}`;
const DRAWN_AT = "2026-02-03T04:05:06.789Z";

function fakeClipboard(writeText: (text: string) => Promise<void>) {
  // Configurable, so that afterEach can delete the property again.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
}

async function press(badge: HTMLElement) {
  // The async act lets the awaited copy settle and the state change render before the caller looks
  // at the text.
  await act(async () => {
    fireEvent.click(badge);
  });
}

beforeEach(() => {
  // Only these three are faked; promises still settle on their own, which press relies on.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date(DRAWN_AT));
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "clipboard");
});

describe("BuildBadge", () => {
  it("shows the version, the build number and the first 7 characters of the commit", () => {
    expect(sha).toMatch(/^[0-9a-f]{40}$/);
    render(<BuildBadge />);
    expect(screen.getByRole("button").textContent).toBe(label);
  });

  it.each([
    ["the given app name", "Orvane", "Orvane"],
    ["the default name without one", undefined, "orvane app"],
  ])("copies a three-line report with %s", async (_case, appName, firstWord) => {
    const writeText = vi.fn(async (_text: string) => {});
    fakeClipboard(writeText);
    render(<BuildBadge appName={appName} />);
    // The faked clock moves only when told to, so the built line matches to the millisecond.
    const report = `${firstWord} ${label}\ncommit ${sha}\nbuilt ${DRAWN_AT}`;
    const badge = screen.getByRole("button", { name: label });
    expect(badge.getAttribute("title")).toBe(`Copy: ${report}`);

    await press(badge);

    expect(writeText).toHaveBeenCalledWith(report);
    expect(badge.textContent).toBe("Copied ✓");
  });

  it("keeps the confirmation for 1500 ms after the last press", async () => {
    fakeClipboard(async () => {});
    render(<BuildBadge />);
    const badge = screen.getByRole("button");

    await press(badge);
    act(() => vi.advanceTimersByTime(1000));
    // Pressed at 1000 ms, so the first timer would have ended the confirmation at 1500; the text
    // must instead last until 2500.
    await press(badge);
    act(() => vi.advanceTimersByTime(1499));
    expect(badge.textContent).toBe("Copied ✓");
    act(() => vi.advanceTimersByTime(1));
    expect(badge.textContent).toBe(label);
  });

  it("falls back to the page's copy command when the clipboard refuses", async () => {
    fakeClipboard(async () => {
      throw new DOMException("Write permission denied.", "NotAllowedError");
    });
    const execCommand = vi.fn((_command: string) => true);
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    render(<BuildBadge appName="Orvane" />);

    await press(screen.getByRole("button"));

    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(screen.getByRole("button").textContent).toBe("Copied ✓");
    // The fallback must leave no textarea behind in the page.
    expect(document.querySelector("textarea")).toBeNull();
    Reflect.deleteProperty(document, "execCommand");
  });

  it("cancels its timer when it goes away", async () => {
    fakeClipboard(async () => {});
    const view = render(<BuildBadge />);
    await press(screen.getByRole("button"));
    view.unmount();
    // The press left a 1500 ms timer pending, so zero proves that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
