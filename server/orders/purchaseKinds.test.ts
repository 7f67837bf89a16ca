// The purchase kinds and the receipt line kinds the code writes are the ones the database's CHECK
// constraints accept: a kind added on one side only is a failure here, not a 500 at the first purchase.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POINT_LINE_KINDS, PURCHASE_KINDS } from "../../contract/purchases.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

/** The quoted values of every CHECK constraint on table.column, each sorted. */
async function checkedValues(table: string, column: string): Promise<string[][]> {
  const { rows } = await server.ctx.db.query<{ def: string }>(
    `SELECT pg_get_constraintdef(c.oid) AS def
       FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
      WHERE c.contype = 'c' AND c.conrelid = $1::regclass AND a.attname = $2`,
    [table, column],
  );
  return rows.map((r) => [...r.def.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1]).sort());
}

describe("kinds in the code and in the database", () => {
  it.each([
    ["purchase kinds", "public.purchase_transactions", "type", PURCHASE_KINDS],
    ["receipt line kinds", "public.purchase_point_lines", "kind", POINT_LINE_KINDS],
  ])("%s match the CHECK constraint", async (_name, table, column, kinds) => {
    expect(await checkedValues(table, column)).toEqual([[...kinds].sort()]);
  });
});
