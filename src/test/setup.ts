// Runs before every screen test file: each test starts on an empty document at a bare address, and the
// change feed has a WebSocket that works here.
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";

// jsdom's WebSocket hands Node's event target events made from jsdom's Event class, which Node refuses,
// so no socket ever opens; the ws client speaks the same browser API.
globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;

// findBy… and waitFor wait for what the screen is to show, not for a budget: on a loaded machine a
// screen that takes 1.5 s instead of 0.5 s is still right. The test's own timeout is the backstop.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  // The shell keeps the screen in the address; the next test starts from a bare one.
  window.history.replaceState(null, "", "/");
});
