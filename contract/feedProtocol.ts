// The change feed's messages (JSON texts over the WebSocket of GET /api/feed) and the codes it closes
// a socket with, as the API description gives them.
import { z } from "zod";
import { FEED_CHANNELS } from "./feed.js";

export const feedClientMessage = z.discriminatedUnion("type", [
  z
    .object({ type: z.literal("auth"), access_token: z.string() })
    .describe("First, and again after every token refresh"),
  z.object({
    type: z.literal("subscribe"),
    id: z.string().min(1).max(64),
    channel: z.enum(Object.values(FEED_CHANNELS) as [string, ...string[]]),
    table: z.enum(["points_ledger", "notifications", "redeemed_rewards", "purchase_transactions"]),
    filter: z.string().describe("user_id=eq.<your own user id>"),
  }),
  z.object({ type: z.literal("unsubscribe"), id: z.string() }).describe("Answers nothing"),
]);

export const feedServerMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("subscribed"), id: z.string() }),
  z.object({
    type: z.literal("event"),
    id: z.string(),
    table: z.string(),
    operation: z
      .enum(["INSERT", "UPDATE", "DELETE", "RESYNC"])
      .describe("RESYNC: notices may have been lost; read the data again"),
  }),
  z
    .object({ type: z.literal("error"), id: z.string().optional(), error: z.string() })
    .describe("id names the subscription the error is about; none for a failed auth"),
]);

/** Close codes of the feed, with the reasons sent. */
export const FEED_CLOSE_CODES = {
  1001: ["Server stopping"],
  4001: ["Invalid API key", "Not authenticated"],
  4003: ["Session ended", "Token expired"],
  4008: ["Too many connections"],
} as const;
