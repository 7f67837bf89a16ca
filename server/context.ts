// What every route module is given: settings, secrets, the database, the outbox and the log.
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "./config.js";
import type { Db } from "./db/connect.js";
import type { Secrets } from "./secrets.js";

export interface OutboxMessage {
  to: string;
  kind: "sms" | "email";
  text: string;
  created_at: string;
}

/** SMS codes and e-mails leave the server through here. */
export interface Outbox {
  send(message: { to: string; kind: "sms" | "email"; text: string }): Promise<void>;
  /** Messages kept by the development outbox, newest first; empty for a real provider. */
  list(): Promise<OutboxMessage[]>;
}

export interface AppContext {
  config: Config;
  secrets: Secrets;
  db: Db;
  anonKey: string;
  outbox: Outbox;
  log: FastifyBaseLogger;
  /** Closed in reverse order of registration when the server stops. */
  onClose(fn: () => Promise<void> | void): void;
}

/** Who a request acts for: a member from a valid access token, or anonymous. */
export interface Caller {
  role: "anon" | "member";
  userId: string | null;
  /** The session the access token belongs to (sign-out and the current-user read end or check it). */
  sessionId: string | null;
}

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller;
  }
}
