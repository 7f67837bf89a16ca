// Test helper for the change feed: a notice sent before a screen's subscription stands reaches no one, so a
// test that changes rows elsewhere waits for it first.
import { vi } from "vitest";
import type { BackendClient } from "../backend/BackendClient";

/** Resolves when a channel named `name` that the client opens from now on is subscribed on the server. */
export function whenSubscribed(client: BackendClient, name: string): Promise<void> {
  const open = client.channel.bind(client);
  return new Promise((resolve) => {
    vi.spyOn(client, "channel").mockImplementation((opened) => {
      const channel = open(opened);
      if (opened !== name) return channel;
      const subscribe = channel.subscribe.bind(channel);
      channel.subscribe = (onStatus, options) =>
        subscribe((status, error, detail) => {
          if (status === "SUBSCRIBED") resolve();
          onStatus?.(status, error, detail);
        }, options);
      return channel;
    });
  });
}
