// The server's clock as the phone knows it: the offset of the phone's own clock, learned from the Date
// of the server's replies. Token and QR lifetimes and the member card's time steps are judged by it, so
// a phone whose clock is wrong by an hour neither refreshes its session in a loop nor shows every new
// code as expired. The offset is kept on the phone per member, with the time it was learnt, beside the
// member's saved reads, so a start with no network signs the member card by the server's time too.

const KEPT = "orvane.server-clock";

let offsetMs = 0;
/** whether a reply of this run taught the offset (a kept one then gives way) */
let learntThisRun = false;
let member: string | null = null;

interface Kept {
  offsetMs: number;
  /** the phone's clock when it was learnt */
  learntAt: number;
}

function keptOffsets(): Record<string, Kept> {
  try {
    const all = JSON.parse(globalThis.localStorage?.getItem(KEPT) ?? "{}");
    return all && typeof all === "object" ? all : {};
  } catch {
    return {};
  }
}

function writeOffsets(all: Record<string, Kept>): void {
  try {
    if (Object.keys(all).length > 0) globalThis.localStorage?.setItem(KEPT, JSON.stringify(all));
    else globalThis.localStorage?.removeItem(KEPT);
  } catch {}
}

function keep(): void {
  if (!member) return;
  writeOffsets({ ...keptOffsets(), [member]: { offsetMs, learntAt: Date.now() } });
}

/** The server's time now, in milliseconds. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** How far the server's clock is ahead of the phone's (negative: behind). */
export function serverClockOffset(): number {
  return offsetMs;
}

/** Whether a reply of this run taught the offset (rather than a kept one, or none). */
export function serverClockLearnt(): boolean {
  return learntThisRun;
}

/** The offset kept for a member, and when it was learnt; null when none is. */
export function keptServerClock(memberId: string): Kept | null {
  const kept = keptOffsets()[memberId];
  return kept && Number.isFinite(kept.offsetMs) && Number.isFinite(kept.learntAt) ? kept : null;
}

/**
 * Whose offset is kept from now on: the signed-in member's (null when none is). A member's kept offset
 * is taken up while no reply of this run has taught one.
 */
export function followServerClock(memberId: string | null): void {
  if (memberId === member) return;
  member = memberId;
  if (!memberId) return;
  const kept = keptServerClock(memberId);
  if (learntThisRun) keep();
  else if (kept) offsetMs = kept.offsetMs;
}

/** Drops a member's kept offset (their sign-out on this phone). */
export function forgetServerClock(memberId: string): void {
  const all = keptOffsets();
  delete all[memberId];
  writeOffsets(all);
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
  const first = !learntThisRun;
  learntThisRun = true;
  if (Math.abs(sample - offsetMs) > 1000) offsetMs = sample;
  else if (!first) return;
  keep();
}
