// The change feed's messages (JSON texts over the WebSocket of GET /api/feed), the texts a message is
// refused with and the codes the feed closes a socket with. The server parses every message it
// receives with `feedClientMessage` and sends only `FeedServerMessage`s, so what is described here is
// what the feed does: each field names the refusal its fault gets.
import { z } from "zod";
import { INVALID_TOKEN, NOT_AUTHENTICATED } from "./errors.js";
import { FEED_CHANNELS } from "./feed.js";

/**
 * The tables a subscription may follow, always for the subscriber's own rows; "catalogue" is every
 * change to what all members read alike (rewards, stations, the menu, campaigns, help, terms).
 */
export const FEED_TABLES = [
  "points_ledger",
  "notifications",
  "redeemed_rewards",
  "purchase_transactions",
  "orders",
  "catalogue",
] as const;
export type FeedTable = (typeof FEED_TABLES)[number];

/** What an `error` message says. */
export const FEED_ERRORS = {
  /** not JSON, or a field of a known message that is none of those named below */
  invalidMessage: "Invalid message",
  unknownType: "Unknown message type",
  subscriptionId: "Subscription id is required",
  notWatched: (table: unknown) => `Table is not watched: ${String(table)}`,
  filter: "Filter must be user_id=eq.<your own user id>",
  tooManySubscriptions: "Too many subscriptions",
  /** a subscribe before a sign-in took */
  notAuthenticated: NOT_AUTHENTICATED,
  /** an auth whose token does not check out */
  invalidToken: INVALID_TOKEN,
} as const;

const subscriptionId = z
  .string({ error: FEED_ERRORS.subscriptionId })
  .min(1, { error: FEED_ERRORS.subscriptionId })
  .max(64, { error: FEED_ERRORS.subscriptionId });

export const feedClientMessage = z.discriminatedUnion(
  "type",
  [
    z
      .object({ type: z.literal("auth"), access_token: z.string({ error: FEED_ERRORS.invalidToken }) })
      .describe("First, and again after every token refresh"),
    z.object({
      type: z.literal("subscribe"),
      id: subscriptionId,
      channel: z
        .string({ error: FEED_ERRORS.invalidMessage })
        .optional()
        .describe(
          `The client's own name for what the subscription serves (${Object.values(FEED_CHANNELS).join(", ")}); the server does not read it`,
        ),
      table: z.enum(FEED_TABLES, { error: (issue) => FEED_ERRORS.notWatched(issue.input) }),
      filter: z.string({ error: FEED_ERRORS.filter }).describe("user_id=eq.<your own user id>"),
      since: z
        .number({ error: FEED_ERRORS.invalidMessage })
        .int({ error: FEED_ERRORS.invalidMessage })
        .nonnegative({ error: FEED_ERRORS.invalidMessage })
        .optional()
        .describe(
          "The server's time (ms) at or before which the subscriber read these rows: the answer says unchanged when the server knows no change to them since",
        ),
    }),
    z.object({ type: z.literal("unsubscribe"), id: subscriptionId }).describe("Answers nothing"),
  ],
  { error: FEED_ERRORS.unknownType },
);

export const feedServerMessage = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("subscribed"),
    id: z.string(),
    unchanged: z
      .literal(true)
      .optional()
      .describe(
        "The subscribe's since was given and no change to these rows came since: nothing to read again",
      ),
  }),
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
    .describe(
      "id names the subscription the error is about, or echoes the id of the refused message; none for a failed auth",
    ),
]);
export type FeedServerMessage = z.infer<typeof feedServerMessage>;

/** Close codes of the feed, with the reasons sent. */
export const FEED_CLOSE_CODES = {
  1001: ["Server stopping"],
  4001: ["Invalid API key", "Not authenticated"],
  4003: ["Session ended", "Token expired"],
  4008: ["Too many connections"],
} as const;
