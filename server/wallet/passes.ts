// A member's wallet pass as stored: issued (or its token renewed) when the member adds it, revoked from
// the app, found by its serial and token for the web service, and what it shows read in one statement.
import { createHash, randomBytes } from "node:crypto";
import type { Queryable } from "../db/connect.js";
import type { PassContent } from "./applePass.js";

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export interface IssuedPass {
  serial: string;
  /** the pass's authentication token: only its hash is kept, so it is known only now */
  token: string;
}

/** The member's live pass, made when there is none (its token known to nobody until the Apple pass is made). */
export async function ensurePass(tx: Queryable, userId: string): Promise<string> {
  const { rows } = await tx.query<{ serial: string }>(
    `INSERT INTO private.wallet_passes (user_id, auth_token_hash) VALUES ($1, $2)
     ON CONFLICT (user_id) WHERE revoked_at IS NULL DO UPDATE SET user_id = EXCLUDED.user_id
     RETURNING serial`,
    [userId, tokenHash(randomBytes(24).toString("base64url"))],
  );
  return rows[0].serial;
}

/**
 * The member's live pass with a new authentication token. Adding the pass again renews the token (the
 * device that adds it takes the new one); the serial and barcode stay.
 */
export async function issueApplePass(tx: Queryable, userId: string): Promise<IssuedPass> {
  const serial = await ensurePass(tx, userId);
  const token = randomBytes(24).toString("base64url");
  await tx.query("UPDATE private.wallet_passes SET auth_token_hash = $2 WHERE serial = $1", [
    serial,
    tokenHash(token),
  ]);
  return { serial, token };
}

/** The member's live pass, marked as having a Google Wallet object to keep current. */
export async function issueGooglePass(tx: Queryable, userId: string): Promise<string> {
  const serial = await ensurePass(tx, userId);
  await tx.query("UPDATE private.wallet_passes SET google_object = true WHERE serial = $1", [serial]);
  return serial;
}

/** Ends the member's live pass: its barcode is refused from now on, and its devices are told. */
export async function revokePass(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query<{ serial: string }>(
    `UPDATE private.wallet_passes SET revoked_at = now(), updated_at = clock_timestamp()
      WHERE user_id = $1 AND revoked_at IS NULL RETURNING serial`,
    [userId],
  );
  if (!rows[0]) return false;
  await tx.query("INSERT INTO private.wallet_outbox (serial) VALUES ($1) ON CONFLICT DO NOTHING", [
    rows[0].serial,
  ]);
  await tx.query("SELECT private.send_notice('orvane_wallet', '')");
  return true;
}

export interface StoredPass extends PassContent {
  userId: string;
  authTokenHash: string;
  googleObject: boolean;
  /** milliseconds since the epoch, whole: the pass's Last-Modified and update tag */
  updatedMs: number;
}

/** What the pass shows: the member, the balance and tier (none without tiers in the catalogue), read with the pass row. */
export const PASS_COLUMNS = `p.serial, p.user_id, p.auth_token_hash, p.google_object, p.revoked_at IS NOT NULL AS voided,
  floor(extract(epoch FROM p.updated_at) * 1000)::float8 AS updated_ms,
  coalesce(f.first_name, '') AS first_name, coalesce(f.last_name, '') AS last_name,
  coalesce(f.member_id, '') AS member_id, coalesce(s.balance, 0)::int AS balance,
  (SELECT t.name FROM public.status_tiers t
    WHERE t.id = coalesce((SELECT m.tier_id FROM public.member_tiers m WHERE m.user_id = p.user_id),
                          (SELECT l.id FROM public.status_tiers l ORDER BY l.threshold LIMIT 1))) AS tier`;
export const PASS_JOINS = `LEFT JOIN public.profiles f ON f.id = p.user_id
  LEFT JOIN public.user_points_summary s ON s.user_id = p.user_id`;

export function storedPass(r: any): StoredPass {
  return {
    serial: r.serial,
    userId: r.user_id,
    authTokenHash: r.auth_token_hash,
    googleObject: r.google_object,
    voided: r.voided,
    updatedMs: Number(r.updated_ms),
    firstName: r.first_name,
    lastName: r.last_name,
    memberId: r.member_id,
    balance: Number(r.balance),
    tier: r.tier ?? null,
  };
}

export async function passBySerial(q: Queryable, serial: string): Promise<StoredPass | null> {
  const { rows } = await q.query(
    `SELECT ${PASS_COLUMNS} FROM private.wallet_passes p ${PASS_JOINS} WHERE p.serial = $1`,
    [serial],
  );
  return rows[0] ? storedPass(rows[0]) : null;
}

export async function livePassOf(q: Queryable, userId: string): Promise<StoredPass | null> {
  const { rows } = await q.query(
    `SELECT ${PASS_COLUMNS} FROM private.wallet_passes p ${PASS_JOINS}
      WHERE p.user_id = $1 AND p.revoked_at IS NULL`,
    [userId],
  );
  return rows[0] ? storedPass(rows[0]) : null;
}
