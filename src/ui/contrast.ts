// Contrast of colours as the accessibility guidelines measure it, and a darker shade of a colour that
// white text can be read on: a coloured surface keeps its hue and reaches the ratio its text needs;
// and text in a colour that reads on either scheme's surface.
import type { CSSProperties } from "react";

function channels(hex: string): [number, number, number] {
  const h = hex.replace(/^#/, "");
  const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(channels(a)), luminance(channels(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: number[]) =>
  `#${c.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`.toUpperCase();

/** colour, darkened only as far as white text on it needs to reach ratio (4.5 : 1 for body text). */
export function surfaceForWhiteText(colour: string, ratio = 4.5): string {
  const base = channels(colour);
  for (let keep = 1; keep > 0; keep -= 0.02) {
    const shade = hex(base.map((c) => c * keep));
    if (contrastRatio("#FFFFFF", shade) >= ratio) return shade;
  }
  return "#000000";
}

const mix = (a: number[], b: number[], share: number) => a.map((v, i) => v + (b[i] - v) * share);

/**
 * colour as text on surface (seen through a tint of colour up to tint strong, as chips draw it): moved
 * toward white on a dark surface, toward black on a light one, only as far as ratio needs.
 */
export function textColourOn(colour: string, surface: string, ratio = 4.5, tint = 0.15): string {
  const base = channels(colour);
  const ground = hex(mix(channels(surface), base, tint));
  const toward = luminance(channels(surface)) < 0.2 ? [255, 255, 255] : [0, 0, 0];
  for (let share = 0; share <= 1; share += 0.02) {
    const shade = hex(mix(base, toward, share));
    if (contrastRatio(shade, ground) >= ratio) return shade;
  }
  return hex(toward);
}

export type AccentStyle = CSSProperties & { "--accent-on-dark": string; "--accent-on-light": string };

// The card surfaces of the dark and the light scheme.
const DARK_SURFACE = "#151B17";
const LIGHT_SURFACE = "#FFFFFF";

/**
 * The style that draws text in a catalogue colour readably in either scheme; the element also carries the
 * `accent-text` class, which picks the shade of the scheme the frame shows.
 */
export function accentText(colour: string): AccentStyle {
  return {
    "--accent-on-dark": textColourOn(colour, DARK_SURFACE),
    "--accent-on-light": textColourOn(colour, LIGHT_SURFACE),
  };
}
