// The cache's policy as plain values and predicates, so each rule can be read and tested on its own.
import type { EntryState } from "./queryEntry";

export const DEFAULT_STALE_TIME = 30_000;
export const GC_TIME = 300_000;
export const MAX_RETRIES = 2;

export function isStale(state: EntryState<unknown>, staleTime: number, now: number): boolean {
  if (state.invalidated || state.saved || state.updatedAt === null) return true;
  return now - state.updatedAt >= staleTime;
}

export function shouldRetry(failureCount: number): boolean {
  return failureCount <= MAX_RETRIES;
}

/** Short and growing: 300 ms, then 600 ms. */
export function retryDelay(failureCount: number): number {
  return 300 * 2 ** (failureCount - 1);
}
