// Requests naming what the schema does not have, or shaped wrongly, are refused before any SQL runs,
// whatever text they carry.
import { afterAll, beforeAll, expect, it } from "vitest";
import { countRows, readRow, tableAccess } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * Set in beforeAll, after the case table below has been read, which is why every case builds its
 * body in a function.
 */
let server: TestServer;
let me: TestMember;

// Exactly one member is created, and the profile count in the tests below relies on it.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  me = await server.newMember();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Pasted unquoted into a statement, this would end it and start a second one that drops the table.
 */
const DROP = "id; drop table profiles";
/**
 * Aimed at quoted names: the double quote would close the identifier and the dashes would turn the
 * rest of the line into a comment.
 */
const QUOTE = 'name" --';
/**
 * An equality filter on the member's own row. It meets the rule that an update needs one, so those
 * cases fail for the fault they are about and not for a missing filter.
 */
const own = () => [{ op: "eq", column: "id", value: me.userId }];

// Each case is a name, a function that builds the body, and the expected error. A string must
// match the whole message, so the offending name is echoed exactly as sent; a pattern checks only
// the start, usually the path of the bad field, such as filters.0.value for the first filter's
// value.
it.each([
  ["an unknown table", () => ({ table: "nope", op: "select" }), "Unknown table: nope"],
  [
    "a table with SQL after it",
    () => ({ table: "profiles; drop table profiles", op: "select" }),
    "Unknown table: profiles; drop table profiles",
  ],
  [
    "a table in another schema",
    () => ({ table: "private.users", op: "select" }),
    "Unknown table: private.users",
  ],
  [
    "an unknown column",
    () => ({ table: "profiles", op: "select", columns: ["id", DROP] }),
    `Unknown column: profiles.${DROP}`,
  ],
  [
    "a column that closes the quote",
    () => ({ table: "profiles", op: "select", columns: [QUOTE] }),
    `Unknown column: profiles.${QUOTE}`,
  ],
  [
    "a filter column",
    () => ({ table: "profiles", op: "select", filters: [{ op: "eq", column: DROP, value: 1 }] }),
    `Unknown column: profiles.${DROP}`,
  ],
  [
    "an or column",
    () => ({ table: "profiles", op: "select", filters: [{ op: "or", any: [{ column: QUOTE, value: 1 }] }] }),
    `Unknown column: profiles.${QUOTE}`,
  ],
  [
    "an unknown operator",
    () => ({ table: "profiles", op: "select", filters: [{ op: "neq", column: "id", value: 1 }] }),
    "Unknown operator: neq",
  ],
  [
    "an operator with SQL",
    () => ({ table: "profiles", op: "select", filters: [{ op: "eq; drop table profiles", column: "id" }] }),
    "Unknown operator: eq; drop table profiles",
  ],
  [
    "an unknown embed",
    () => ({ table: "redeemed_rewards", op: "select", columns: [{ embed: "nope", columns: "*" }] }),
    "Unknown embed: redeemed_rewards.nope",
  ],
  [
    "an embed column",
    () => ({ table: "redeemed_rewards", op: "select", columns: [{ embed: "reward", columns: [DROP] }] }),
    `Unknown column: rewards.${DROP}`,
  ],
  [
    "an order column",
    () => ({ table: "profiles", op: "select", order: { column: "created_at desc; drop table profiles" } }),
    "Unknown column: profiles.created_at desc; drop table profiles",
  ],
  ["an unknown operation", () => ({ table: "profiles", op: "truncate" }), "Unknown operation: truncate"],
  [
    "a value column",
    () => ({ table: "profiles", op: "update", values: { [QUOTE]: "x" }, filters: own() }),
    `Unknown column: profiles.${QUOTE}`,
  ],
  [
    "an on_conflict column",
    () => ({ table: "user_preferences", op: "upsert", values: { user_id: me.userId }, on_conflict: [DROP] }),
    `Unknown column: user_preferences.${DROP}`,
  ],
  ["a limit that is not whole", () => ({ table: "stations", op: "select", limit: 1.5 }), /^limit: /],
  ["a limit of none", () => ({ table: "stations", op: "select", limit: 0 }), /^limit: /],
  ["a limit over 1000", () => ({ table: "stations", op: "select", limit: 1001 }), /^limit: /],
  [
    "an unknown cardinality",
    () => ({ table: "stations", op: "select", cardinality: "all" }),
    /^cardinality: /,
  ],
  [
    "an eq without a value",
    () => ({ table: "stations", op: "select", filters: [{ op: "eq", column: "id" }] }),
    /^filters\.0\.value: /,
  ],
  [
    "an update without an equals filter",
    () => ({
      table: "profiles",
      op: "update",
      values: { city: "X" },
      filters: [{ op: "ilike", column: "city", pattern: "%" }],
    }),
    "update needs at least one eq filter",
  ],
  [
    "a delete without a filter",
    () => ({ table: "vehicles", op: "delete" }),
    "delete needs at least one eq filter",
  ],
  [
    "an update without values",
    () => ({ table: "profiles", op: "update", filters: own() }),
    "values: Required",
  ],
  [
    "an upsert of several rows",
    () => ({
      table: "user_preferences",
      op: "upsert",
      values: [{ user_id: me.userId }, { user_id: me.userId }],
    }),
    /^values: /,
  ],
  [
    "contains on a single-valued column",
    () => ({ table: "stations", op: "select", filters: [{ op: "contains", column: "name", values: ["x"] }] }),
    "Operator contains needs a list column: stations.name",
  ],
  ["a body that is not an object", () => [1, 2], /^Invalid input/],
])("refuses %s with 400 and changes nothing", async (_case, body, message) => {
  // The member's profile is read before and after, since several cases try to update or drop that
  // table.
  const before = await readRow(server, "profiles", { id: me.userId });
  const reply = await tableAccess(server, body(), me.accessToken);
  // The token is a valid member's, so a 400 here is about the request itself and not about who
  // sent it.
  expect(reply.status).toBe(400);
  if (typeof message === "string") expect(reply.body.error).toBe(message);
  else expect(reply.body.error).toMatch(message);
  // Comparing the whole row catches a change to any column, not just the one the case names.
  expect(await readRow(server, "profiles", { id: me.userId })).toEqual(before);
  // Still one profile: this query would fail if the table had been dropped, and the number would
  // differ if a row had been added or removed.
  expect(await countRows(server, "profiles")).toBe(1);
});

// PostgreSQL folds unquoted names to lower case, so this column can be reached only if its name is
// quoted all the way through, in the values as well as in the returned columns.
it("keeps the capital letter of biometric_faceId", async () => {
  const reply = await tableAccess(
    server,
    {
      table: "user_preferences",
      op: "upsert",
      values: { user_id: me.userId, biometric_faceId: true },
      columns: ["biometric_faceId"],
    },
    me.accessToken,
  );
  expect(reply.body).toEqual({ data: [{ biometric_faceId: true }] });
  const lower = await tableAccess(
    server,
    { table: "user_preferences", op: "select", columns: ["biometric_faceid"] },
    me.accessToken,
  );
  // Names are matched with their case: the lower-case spelling counts as unknown and is not
  // quietly taken for the real column.
  expect(lower.body.error).toBe("Unknown column: user_preferences.biometric_faceid");
});

// Written as text: a nesting this deep is past what JSON.stringify itself can walk.
const nested = (open: string, inner: string, close: string, depth: number) =>
  open.repeat(depth) + inner + close.repeat(depth);

// The helper wraps a value in so many layers: nested("[", '"Fuel"', "]", 2) gives [["Fuel"]]. The
// two cases nest in different places, one in the columns and one in a filter's values, so the
// limit has to hold for the body as a whole.
it.each([
  [
    "embeds",
    `{"table":"redeemed_rewards","op":"select","columns":[${nested('{"embed":"reward","columns":[', '"id"', "]}", 8000)}]}`,
  ],
  [
    "a list value",
    `{"table":"stations","op":"select","filters":[{"op":"contains","column":"services","values":${nested("[", '"Fuel"', "]", 20000)}}]}`,
  ],
])("refuses %s nested thousands deep with a 400", async (_case, text) => {
  // Posted with fetch because the body is ready-made text; the headers carry the anonymous key and
  // the member's token, so the request gets as far as the depth check.
  const res = await fetch(`${server.url}/api/db`, {
    method: "POST",
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${me.accessToken}`,
      "content-type": "application/json",
    },
    body: text,
  });
  // A 400 and not a 500: the depth has to be caught before anything recursive walks the body and
  // runs out of stack.
  expect(res.status).toBe(400);
  // Both depths, 8000 and 20000, are far past 32, and both must give the same message whichever
  // part of the request is nested.
  expect(await res.json()).toEqual({ error: "Request is nested more than 32 deep" });
});
