// Which table reads may be served a little behind the primary (by a replica, db/replica.ts): the
// catalogue everyone reads the same. A member's own rows (balance, ledger, vouchers, profile, …) are
// read from the primary, and so is any read that embeds another table.
import type { DbRequest } from "./requestBody.js";

const STALE_TOLERANT = new Set([
  "stations",
  "rewards",
  "reward_stations",
  "promotions",
  "bonus_campaigns",
  "faqs",
  "coffee_menu",
  "legal_documents",
]);

export function mayReadStale(req: DbRequest): boolean {
  return req.op === "select" && STALE_TOLERANT.has(req.table) && !embedsAny(req);
}

function embedsAny(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(embedsAny);
  if (value && typeof value === "object")
    return Object.entries(value).some(([k, v]) => k === "embed" || embedsAny(v));
  return false;
}
