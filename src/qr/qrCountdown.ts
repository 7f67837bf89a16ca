// The values the QR overlay draws from the seconds a token has left: clock text, ring, colour, pill.

import { QR_TOKEN_LIFETIME_SECONDS } from "../../contract/limits";
import { translate } from "../i18n/current";
import { BRAND_GREEN } from "../ui/brand";

/** Nominal token lifetime; the ring is drawn as a share of it. */
export const NOMINAL_LIFETIME_SECONDS = QR_TOKEN_LIFETIME_SECONDS;
export const RING_RADIUS = 44;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
export const SHOWN_TOKEN_LENGTH = 46;

export const COLOUR_VALID = BRAND_GREEN;
export const COLOUR_EXPIRING = "#FF9F1C";
export const COLOUR_EXPIRED = "#FF453A";

export interface Countdown {
  minutes: number;
  seconds: number;
  /** "14:07": minutes unpadded, seconds padded to two digits. */
  clock: string;
  fraction: number;
  expiringSoon: boolean;
  colour: string;
  pill: string;
  /** Length of the visible arc and the dash offset that draws it from twelve o'clock. */
  arcLength: number;
  dashOffset: number;
}

export function countdown(secondsLeft: number, isExpired: boolean): Countdown {
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = secondsLeft % 60;
  const fraction = secondsLeft / NOMINAL_LIFETIME_SECONDS;
  const expiringSoon = secondsLeft <= 60 && !isExpired;
  const colour = isExpired ? COLOUR_EXPIRED : expiringSoon ? COLOUR_EXPIRING : COLOUR_VALID;
  const pill = isExpired
    ? translate("qr.pill.expired")
    : expiringSoon
      ? translate("qr.pill.soon")
      : translate("qr.pill.valid");
  return {
    minutes,
    seconds,
    clock: clockText(secondsLeft),
    fraction,
    expiringSoon,
    colour,
    pill,
    arcLength: RING_CIRCUMFERENCE * fraction,
    dashOffset: RING_CIRCUMFERENCE * (1 - fraction),
  };
}

export function clockText(secondsLeft: number): string {
  return `${Math.floor(secondsLeft / 60)}:${String(secondsLeft % 60).padStart(2, "0")}`;
}

export function shownToken(token: string | null | undefined): string {
  if (!token) return "";
  return token.length > SHOWN_TOKEN_LENGTH ? `${token.slice(0, SHOWN_TOKEN_LENGTH)}…` : token;
}
