// The points ledger: the one place that moves points. Every function takes the transaction it runs in,
// so a caller composes a movement with what it checks into one transaction; the database keeps the
// balance from the ledger and refuses a movement that would overdraw it.
import type { PipelineStep, Queryable, QueryResult } from "../db/connect.js";

/** Kinds of movement; the ledger accepts any lower-case word, these are the ones the server writes. */
export type LedgerType =
  | "earned"
  | "redeemed"
  | "transferred_sent"
  | "transferred_received"
  | "bonus"
  | "referral"
  | "adjustment"
  /** support's correction of a balance ("Points adjustment", with its reason) */
  | "correction"
  | "expired"
  | "reversal";

export interface LedgerEntry {
  userId: string;
  type: LedgerType;
  /** Signed and never zero: positive adds to the balance, negative takes from it. */
  points: number;
  description: string;
  /** What the movement belongs to: an order id, a transfer's reference code, a voucher. */
  reference: string | null;
}

/** The ledger row's insert as a statement to send along with others. */
export function ledgerRowStep(entry: LedgerEntry): PipelineStep {
  if (!Number.isInteger(entry.points) || entry.points === 0) {
    throw new Error(`A ledger movement is a whole, non-zero number of points (got ${entry.points})`);
  }
  return {
    sql: `INSERT INTO public.points_ledger (user_id, type, points, description, reference)
     VALUES ($1, $2, $3, $4, $5)`,
    params: [entry.userId, entry.type, entry.points, entry.description, entry.reference],
  };
}

export async function appendLedgerRow(tx: Queryable, entry: LedgerEntry): Promise<void> {
  const { sql, params } = ledgerRowStep(entry);
  await tx.query(sql, params);
}

/** The balance read as a statement to send along with others; its result goes to balanceOf. */
export function balanceStatement(userId: string): PipelineStep {
  return { sql: "SELECT balance FROM public.user_points_summary WHERE user_id = $1", params: [userId] };
}

export function balanceOf(result: QueryResult<{ balance: number }>): number {
  return result.rows[0]?.balance ?? 0;
}

/** The member's balance as this transaction sees it; 0 before their first movement. */
export async function readBalance(tx: Queryable, userId: string): Promise<number> {
  const { sql, params } = balanceStatement(userId);
  return balanceOf(await tx.query(sql, params));
}

/**
 * Locks the member's balance until the transaction ends and reads what of it may be spent (the
 * balance less the points held for a fraud review), so what a movement checks (enough points, a daily
 * cap) cannot change before it is written. The balance row's check refuses a movement into held points
 * whatever a caller checked.
 */
export async function lockBalance(tx: Queryable, userId: string): Promise<number> {
  // One statement: the member's first row is made (and so held by this transaction), or their row
  // locked. A first row another transaction made after this statement began is not seen by its
  // lock: then the two statements one after the other.
  const { rows } = await tx.query<{ balance: number }>(LOCK_OR_MAKE, [userId]);
  if (rows.length > 0) return rows[0].balance;
  await tx.query(
    "INSERT INTO public.user_points_summary (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING",
    [userId],
  );
  const locked = await tx.query<{ balance: number }>(
    "SELECT balance - held AS balance FROM public.user_points_summary WHERE user_id = $1 FOR UPDATE",
    [userId],
  );
  return locked.rows[0].balance;
}

const LOCK_OR_MAKE = `WITH made AS (
    INSERT INTO public.user_points_summary (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING
    RETURNING balance - held AS balance
  ), locked AS (
    SELECT balance - held AS balance FROM public.user_points_summary WHERE user_id = $1 FOR UPDATE
  )
  SELECT balance FROM made UNION ALL SELECT balance FROM locked`;

/** Points of the member's balance held for a fraud review: in the balance, not spendable. */
export async function readHeld(tx: Queryable, userId: string): Promise<number> {
  const { rows } = await tx.query<{ held: number }>(
    "SELECT held FROM public.user_points_summary WHERE user_id = $1",
    [userId],
  );
  return rows[0]?.held ?? 0;
}
