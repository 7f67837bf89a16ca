// Messages to members (SMS codes, e-mails). The development outbox prints them and keeps them for
// GET /dev/outbox; production posts them to the configured provider.
import type { Config } from "../config.js";
import type { Outbox, OutboxMessage } from "../context.js";
import type { Db } from "../db/connect.js";

export function createOutbox(config: Config, _db: Db, print: (line: string) => void): Outbox {
  const kept: OutboxMessage[] = [];
  return {
    async send(message) {
      if (config.outboxWebhookUrl) {
        const res = await fetch(config.outboxWebhookUrl, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(message),
        });
        if (!res.ok) throw new Error(`Outbox provider answered ${res.status}`);
        return;
      }
      kept.unshift({ ...message, created_at: new Date().toISOString() });
      print(`[outbox] ${message.kind} to ${message.to}: ${message.text}`);
    },
    async list() {
      return kept.slice();
    },
  };
}
