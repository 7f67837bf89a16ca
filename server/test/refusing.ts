// For a test that runs domain work outside a route: a transaction that refuses with anything, thrown
// as `Refused` as the route layer does.
import type { Tx } from "../db/connect.js";
import { type Refusal, Refused, type RefusingTx, withRefuse } from "../refusal.js";

export function refusingTx<R extends Refusal = Refusal>(tx: Tx): RefusingTx<R> {
  return withRefuse(tx, (refusal: R): never => {
    throw new Refused(refusal);
  });
}
