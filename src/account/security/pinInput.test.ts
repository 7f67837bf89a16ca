/*
 * Checks the two pure functions behind the PIN field, without rendering it: what filterPin keeps
 * of a text, and which state and label pinButton gives.
 */
import { describe, expect, it } from "vitest";
import { filterPin, pinButton } from "./pinInput";

describe("the counter PIN field", () => {
  it.each([
    ["digits", "4821", "4821"],
    ["letters, spaces and signs among digits", "4a8 2-1!", "4821"],
    ["more than six digits", "12345678", "123456"],
    ["leading zeros", "0042", "0042"],
    ["full-width and Arabic-Indic digits", "１２٣٤", ""],
  ])("keeps from %s only ASCII digits", (_case, typed, kept) => {
    // Filtering comes before cutting: "4a8 2-1!" cut to six characters first would lose its 1.
    expect(filterPin(typed)).toBe(kept);
  });

  it.each([
    ["three digits", { pin: "123", saving: false, saved: false }, { enabled: false, label: "Save PIN" }],
    ["four digits", { pin: "1234", saving: false, saved: false }, { enabled: true, label: "Save PIN" }],
    ["a save running", { pin: "1234", saving: true, saved: true }, { enabled: false, label: "Saving..." }],
    ["after a success, empty", { pin: "", saving: false, saved: true }, { enabled: false, label: "Saved ✓" }],
    [
      "after a success, typing again",
      { pin: "5678", saving: false, saved: true },
      { enabled: true, label: "Saved ✓" },
    ],
  ])("the button with %s", (_case, state, expected) => {
    // With saving and saved both true, saving wins the label and disables the button.
    expect(pinButton(state)).toEqual(expected);
  });
});
