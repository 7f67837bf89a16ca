// Database helpers for tests: a transaction for domain work run outside a route, which refuses with
// anything (thrown as `Refused`, as the route layer does), and statements run in bulk.
import type { Db, Tx } from "../db/connect.js";
import { type Refusal, Refused, type RefusingTx, withRefuse } from "../refusal.js";

export function refusingTx<R extends Refusal = Refusal>(tx: Tx): RefusingTx<R> {
  return withRefuse(tx, (refusal: R): never => {
    throw new Refused(refusal);
  });
}

/** Several statements without parameters, in one transaction (fixtures, a trigger a test sets up). */
export function execAll(db: Db, sql: string): Promise<void> {
  return db.tx((tx) => tx.exec(sql));
}
