// Helpers of the table-access tests: rows written as the server functions' role (the tables' owner
// is bound by forced row-level security too), and one call of POST /api/db.
import type { Tx } from "../db/connect.js";
import type { ApiReply, TestServer } from "../test/testServer.js";

export function asService<T>(server: TestServer, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return server.ctx.db.tx(async (tx) => {
    await tx.query("SELECT set_config('role', 'service', true)");
    return fn(tx);
  });
}

/** Inserts one row as the service role and answers it with every column. */
export function insertRow(server: TestServer, table: string, row: Record<string, unknown>): Promise<any> {
  const names = Object.keys(row);
  // Test-only: table and column names here are the test's own constants.
  const sql = `INSERT INTO public."${table}" (${names.map((n) => `"${n}"`).join(", ")})
               VALUES (${names.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING *`;
  return asService(server, async (tx) => (await tx.query(sql, Object.values(row))).rows[0]);
}

export function countRows(
  server: TestServer,
  table: string,
  where = "true",
  params: unknown[] = [],
): Promise<number> {
  return asService(server, async (tx) => {
    const { rows } = await tx.query(
      `SELECT count(*)::int AS n FROM public."${table}" WHERE ${where}`,
      params,
    );
    return rows[0].n;
  });
}

export function tableAccess(server: TestServer, body: unknown, token?: string): Promise<ApiReply> {
  return server.api("POST", "/api/db", body, token);
}
