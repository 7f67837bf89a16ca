// What a failover of the database looks like from here, and how a connection lives through one: the
// errors that mean "this node went away or is not the primary now" (answered 503, to be tried again
// with the same idempotency key), and a guard that keeps a lent client's late errors from ending the
// process. The pools themselves open new connections through HAProxy (or libpq's multi-host URL) to
// whichever node leads.
import { DatabaseUnavailable } from "./wire.js";

// SQLSTATEs of a lost or refused node: class 08 (connection exception), the server shutting down or
// crashing (57P01 admin, 57P02 crash — also "unexpected postmaster exit"), starting up or in recovery
// (57P03), a standby's refusal to write (25006, reached while the routing still points at a demoted
// node), too many connections while the new primary fills up (53300).
const NODE_GONE = new Set(["57P01", "57P02", "57P03", "25006", "53300"]);

// Node's socket errors of a peer that vanished or refused.
const SOCKET_GONE = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ECONNABORTED",
]);

// pg's own words for a connection it lost or could not open.
const PG_GONE =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|timeout expired|Client has encountered a connection error|Connection ended/;

/** The error means the database node is gone or not the primary now, whatever the statement was. */
export function isNodeGone(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code.startsWith("08") || NODE_GONE.has(code) || SOCKET_GONE.has(code)) return true;
    return false;
  }
  return PG_GONE.test(err.message);
}

/**
 * The error as the caller should see it: a lost node, a read that timed out on the client, and a
 * refused connection become DatabaseUnavailable (503, Retry-After); anything else is left as it is.
 */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof DatabaseUnavailable) return err;
  if (!(err instanceof Error)) return err;
  if ((err as { code?: unknown }).code === undefined && /Query read timeout/.test(err.message))
    return new DatabaseUnavailable("the database did not answer in time");
  if (isNodeGone(err)) {
    const unavailable = new DatabaseUnavailable(`the database connection was lost: ${err.message}`);
    return Object.assign(unavailable, { cause: err });
  }
  return err;
}

interface Emitter {
  on(event: "error", listener: (err: Error) => void): unknown;
  removeListener(event: "error", listener: (err: Error) => void): unknown;
}

/**
 * While a pooled client is lent out, an error the server sends between statements (the node's
 * "terminating connection" on a SIGKILLed primary) is emitted on the client, and with no listener
 * it would end the process. The guard takes it; the statement in flight fails on its own, and the
 * client, unable to roll back, is released as broken. Returns the guard's removal.
 */
export function guardLent(client: Emitter): () => void {
  const swallow = () => {};
  client.on("error", swallow);
  return () => {
    client.removeListener("error", swallow);
  };
}
