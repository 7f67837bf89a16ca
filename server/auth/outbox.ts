// Messages to members (SMS codes, e-mails). The development outbox keeps them in the database, so
// every server process on one database lists the same messages at GET /dev/outbox, and prints
// them on the console; with a provider configured (required in production) they are posted to it
// and neither kept nor printed, since they hold live codes and links.
import type { Config } from "../config.js";
import type { Outbox, OutboxMessage } from "../context.js";
import type { Db } from "../db/connect.js";

const PROVIDER_TIMEOUT_MS = 10_000;
const LISTED = 1000;

export function createOutbox(config: Config, db: Db, print: (line: string) => void): Outbox {
  const webhook = config.outboxWebhookUrl;
  return {
    async send(message) {
      if (webhook) {
        const res = await fetch(webhook, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ to: message.to, kind: message.kind, text: message.text }),
          signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        });
        if (!res.ok) throw new Error(`Outbox provider answered ${res.status}`);
        return;
      }
      await db.query(
        "INSERT INTO private.outbox (to_address, kind, text, created_at) VALUES ($1, $2, $3, $4)",
        [message.to, message.kind, message.text, new Date()],
      );
      print(`[outbox] ${message.kind} to ${message.to}: ${message.text}`);
    },
    async list() {
      if (webhook) return [];
      const { rows } = await db.query<OutboxMessage>(
        `SELECT to_address AS "to", kind, text,
                to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at
           FROM private.outbox
          ORDER BY created_at DESC, id DESC
          LIMIT ${LISTED}`,
      );
      return rows;
    },
  };
}
