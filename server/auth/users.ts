// The account records behind sign-in (private.users), as the rest of the auth module reads them.
import { randomUUID } from "node:crypto";
import type { Queryable } from "../db/connect.js";

/** The user as members and the app see it. */
export interface AuthUser {
  id: string;
  phone: string | null;
  email: string | null;
}

export interface UserRow extends AuthUser {
  password_hash: string | null;
  phone_confirmed_at: string | null;
}

const COLUMNS = "id, phone, email, password_hash, phone_confirmed_at";

export function publicUser(row: AuthUser): AuthUser {
  return { id: row.id, phone: row.phone ?? null, email: row.email ?? null };
}

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`SELECT ${COLUMNS} FROM private.users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

export async function userByPhone(q: Queryable, phone: string, forUpdate = false): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `SELECT ${COLUMNS} FROM private.users WHERE phone = $1${forUpdate ? " FOR UPDATE" : ""}`,
    [phone],
  );
  return rows[0] ?? null;
}

/** The account whose confirmed sign-in e-mail this is; addresses are kept lower-case. */
export async function userBySignInEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `SELECT ${COLUMNS} FROM private.users WHERE email = $1 AND email_confirmed_at IS NOT NULL`,
    [normalizeEmail(email)],
  );
  return rows[0] ?? null;
}

export async function createUser(q: Queryable, phone: string, now: Date): Promise<UserRow> {
  const { rows } = await q.query<UserRow>(
    `INSERT INTO private.users (id, phone, created_at) VALUES ($1, $2, $3) RETURNING ${COLUMNS}`,
    [randomUUID(), phone, now],
  );
  return rows[0];
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
