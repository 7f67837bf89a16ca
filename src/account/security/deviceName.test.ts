/*
 * Runs deviceName over a table of user agents and compares the label. The strings overlap: the
 * Samsung one also contains Chrome and Safari, and Android ones contain Linux, so the rows pin the
 * order of the pattern lists too.
 */
import { describe, expect, it } from "vitest";
import { deviceName } from "./deviceName";

describe("deviceName", () => {
  it.each([
    [
      "Chrome on an Android phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    [
      "Samsung Internet",
      "Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36",
      "Samsung Internet on Android",
    ],
    [
      "Firefox on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0",
      "Firefox on Windows",
    ],
    ["an unknown client", "curl/8.5.0", "curl/8.5.0"],
    ["nothing", null, "Unknown device"],
  ])("names %s", (_case, ua, name) => {
    // The curl string matches no pattern and is under 40 characters, so it comes back whole.
    expect(deviceName(ua)).toBe(name);
  });
});
