/*
 * Runs the hook inside a component that draws nothing, against a fake navigator.wakeLock that
 * counts requests and releases. Mounting, a visibility event and unmounting drive it, and the fake
 * is removed after each case so that the last one meets a browser without the feature.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenWakeLock } from "./useScreenWakeLock";

function Shown() {
  useScreenWakeLock();
  return null;
}

// The wake lock is the platform's: a stand-in records what the component asks of it.
function fakeWakeLock() {
  const release = vi.fn(async () => {});
  const request = vi.fn(async () => ({ release }));
  // It must be configurable, or the cleanup could not delete it and the next case could not define
  // it again.
  Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
  return { request, release };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "wakeLock");
});

describe("useScreenWakeLock", () => {
  it("keeps the screen on while shown and lets go when gone", async () => {
    const lock = fakeWakeLock();
    const view = render(<Shown />);
    // Lets the pending request settle so the hook holds the lock before unmounting. Otherwise the
    // release would come only after the promise resolved, too late for the count checked right
    // after unmount.
    await act(async () => {});
    expect(lock.request).toHaveBeenCalledWith("screen");
    expect(lock.release).not.toHaveBeenCalled();
    view.unmount();
    expect(lock.release).toHaveBeenCalledTimes(1);
  });

  it("takes the lock again when the page comes back to the front", async () => {
    const lock = fakeWakeLock();
    render(<Shown />);
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // One request comes from mounting and one from the event.
    expect(lock.request).toHaveBeenCalledTimes(2);
  });

  it("does nothing where the browser has no wake lock", () => {
    expect(() => render(<Shown />).unmount()).not.toThrow();
  });
});
