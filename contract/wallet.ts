// Wallet passes: what the app learns of them, and the texts both sides use.
import { z } from "zod";
import { litresFitKind, purchaseFields, recordedPurchaseReply } from "./purchases.js";

/** Which wallets the server can make a pass for, and whether the member holds a live pass. */
export const walletStatusReply = z.object({
  apple: z.boolean(),
  google: z.boolean(),
  /** when the member's live pass was made; null without one */
  issued_at: z.string().nullable(),
});
export type WalletStatus = z.infer<typeof walletStatusReply>;

export const googleSaveReply = z.object({ save_url: z.string() });
/** The link (on this server) that opens the Apple pass, good once. */
export const appleLinkReply = z.object({ url: z.string() });

export const WALLET_OFF = "Wallet passes are not offered";
export const WALLET_LINK_USED = "This link was used or has run out; add the pass again from the app";
export const WALLET_PASS_BAD = "This wallet pass code is not valid";
export const WALLET_PASS_REVOKED = "This wallet pass was replaced or removed; ask the member for the new one";

/** POST /api/counter/pass-scan: a purchase's points for the member a wallet pass names. */
export const passScanBody = z
  .object({
    code: z.string().min(1).max(200),
    station_id: z.string().max(100).optional(),
    kind: purchaseFields.kind,
    litres: purchaseFields.litres,
    amount: z.number(),
    claim_id: z.string().max(40),
  })
  .superRefine(litresFitKind);
export type PassScanBody = z.infer<typeof passScanBody>;
export const passScanReply = z.object({
  ok: z.literal(true),
  wallet_pass: z.literal(true),
  points_earned: z.number().int(),
  amount: z.number(),
  station_name: z.string(),
  ...recordedPurchaseReply,
});
export type PassScanReply = z.infer<typeof passScanReply>;
