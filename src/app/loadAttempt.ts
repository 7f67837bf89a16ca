// Which attempt at loading screens' code this is. A lazily loaded component keeps a failed load for the
// rest of its attempt (a suspended first render keeps no state, so a fresh load per render would retry
// for ever); "Try again" starts the next attempt, in which each failed one loads afresh.
import { type ComponentType, lazy } from "react";

let attempt = 0;

export function nextLoadAttempt(): void {
  attempt += 1;
}

/** A lazy component from load that is made anew in a later attempt after a failed load. */
export function attemptedLazy<P>(load: () => Promise<{ default: ComponentType<P> }>): () => ComponentType<P> {
  let failed = false;
  let madeIn = attempt;
  const make = () =>
    lazy(() =>
      load().catch((error) => {
        failed = true;
        throw error;
      }),
    ) as unknown as ComponentType<P>;
  let current = make();
  return () => {
    if (failed && madeIn !== attempt) {
      failed = false;
      madeIn = attempt;
      current = make();
    }
    return current;
  };
}
