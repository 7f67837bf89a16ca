// The member app's two colour schemes as CSS variables: the shell's frame carries one of them, and the
// console's preview of a member's card carries the same.
import type { CSSProperties } from "react";
import { BRAND_GREEN } from "./brand";

// White text on the bright green reads at 2.2 : 1; surfaces that carry text use this one (5.4 : 1).
const PRIMARY_STRONG = "#1A7A34";

const DARK = {
  "--bg": "#0B0F0C",
  "--surface": "#151B17",
  "--surface-2": "#1E2620",
  "--text": "#F2F5F3",
  "--muted": "#8E9A93",
  "--border": "rgba(255, 255, 255, 0.09)",
  "--primary": BRAND_GREEN,
  "--primary-strong": PRIMARY_STRONG,
  "--danger": "#F87171",
  colorScheme: "dark",
};

const LIGHT = {
  "--bg": "#F3F5F4",
  "--surface": "#FFFFFF",
  "--surface-2": "#EAEEEC",
  "--text": "#101713",
  // Muted text also sits on --surface-2 (4.8 : 1 there; the lighter #66716B read 4.3).
  "--muted": "#5F6A64",
  "--border": "rgba(16, 23, 19, 0.1)",
  // Green text on the light background needs a darker green: this one reads at 4.5 : 1 or more on the
  // cards, on --surface-2 and on its own 15 % tint (pills, badges); #1C7F36 read 4.1 on its tint.
  "--primary": "#176B2D",
  "--primary-strong": PRIMARY_STRONG,
  "--danger": "#B91C1C",
  colorScheme: "light",
};

/** The scheme as the CSS variables a frame carries. */
export function colourScheme(isDark: boolean): CSSProperties {
  return (isDark ? DARK : LIGHT) as CSSProperties;
}
