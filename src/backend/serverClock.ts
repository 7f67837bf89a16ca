// The server's clock as the phone knows it: the offset of the phone's own clock, learned from the Date
// of the server's replies. Token and QR lifetimes and the member card's time steps are judged by it, so
// a phone whose clock is wrong by an hour neither refreshes its session in a loop nor shows every new
// code as expired.
let offsetMs = 0;

/** The server's time now, in milliseconds. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** How far the server's clock is ahead of the phone's (negative: behind). */
export function serverClockOffset(): number {
  return offsetMs;
}

/**
 * Learns from one reply: its Date (whole seconds, stamped between sending and receiving) against the
 * middle of that round trip. A change under a second is the header's own rounding and is ignored.
 */
export function learnServerClock(dateHeader: string | null, sentAt: number, receivedAt: number): void {
  if (!dateHeader) return;
  const stamped = Date.parse(dateHeader);
  if (!Number.isFinite(stamped)) return;
  const sample = stamped + 500 - (sentAt + receivedAt) / 2;
  if (Math.abs(sample - offsetMs) > 1000) offsetMs = sample;
}
