// The wire path: table reads written straight onto PostgreSQL connections, its names in one place
// (wireProtocol.ts holds the messages, wireConnection.ts one connection, wirePool.ts the pool). A pipeline is Parse/Bind/Describe/
// Execute for each of its statements and one Sync: outside a transaction block that is one
// implicit transaction, committed when every statement succeeded and rolled back as a whole when
// one failed (the server skips the rest up to the Sync), so settings made with set_config(…, true)
// end with it whatever happened. The server answers pipelines in the order they were written, so
// a connection keeps a queue of the pipelines it has sent and hands each reply to the head of it;
// writing one does not wait for the one before to be answered, which lets a connection carry many
// callers at once. Callers that arrive within one turn of the event loop go out in one write.
// Transactions whose statements wait for each other's results run on pg's own pool instead.
//
// A connection carries nothing from one caller to the next: one that is not idle after a pipeline
// (a BEGIN left open) or whose reported settings (client_encoding, TimeZone, …) differ from those
// it started with is discarded. A slow statement holds up only its own connection: new pipelines
// go to connections whose oldest statement in flight is young, and more connections open (up to a
// bound) when every one is held up. What may wait is bounded; past it a caller is told at once that
// the database is busy. A caller that gives up has its statement cancelled on the server; a
// pipeline not answered within its time limit fails, and a connection whose oldest pipeline is not
// answered in time is replaced.
//
// pg's Client opens the connection (TLS, passwords, startup options); once it is ready this module
// takes the socket over and speaks the protocol on it itself. Rows are read with pg's type parsers,

export { WireConnection } from "./wireConnection.js";
export { WirePool, type WirePoolOptions } from "./wirePool.js";
export {
  DatabaseUnavailable,
  type GiveUpSignal,
  MAX_PARAMETERS,
  type PipelineError,
  type PipelineStep,
  type QueryResult,
  ResultUnreadable,
  type RunOptions,
  sendCancel,
  type TypeParsers,
} from "./wireProtocol.js";
