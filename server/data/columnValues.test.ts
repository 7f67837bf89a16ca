// Values of the wrong type for their column are refused before the database, with the same 400 on
// both engines naming the column, and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRow, tableAccess } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import { columnValue } from "./columnValues.js";
import type { ColumnInfo } from "./schemaCatalog.js";

let server: TestServer;
let me: TestMember;

// The refusal cases compare this member's row before and after the call, so the row has to exist
// first: with no row, nothing would equal nothing and the check would prove little.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  me = await server.newMember();
  const made = await tableAccess(
    server,
    { table: "user_preferences", op: "upsert", values: { user_id: me.userId, dark_mode: true } },
    me.accessToken,
  );
  expect(made.status).toBe(200);
});
afterAll(() => server?.close());

/**
 * A function, because me is assigned in beforeAll, after the case tables below have already been
 * built. The tables can therefore hold only the values to write.
 */
const preferences = (values: Record<string, unknown>) => ({
  table: "user_preferences",
  op: "update",
  values,
  filters: [{ op: "eq", column: "user_id", value: me.userId }],
});
const BOOLEAN = "Column user_preferences.dark_mode takes true or false";
const TIMESTAMP = "Column user_preferences.updated_at takes a date and time (ISO 8601)";

describe("table access", () => {
  // Nothing is coerced: a boolean column takes only a real boolean, so 1e308 does not count as
  // true, and a timestamp column turns away anything but a string before looking at its format.
  // The 31st of February has the right format, but Date.UTC rolls it over to 3 March, and
  // validDate sees that the month no longer matches.
  it.each([
    ["a boolean given maybe", { dark_mode: "maybe" }, BOOLEAN],
    ["a boolean given now", { dark_mode: "now" }, BOOLEAN],
    ["a boolean given NaN", { dark_mode: "NaN" }, BOOLEAN],
    ["a boolean given 1e308", { dark_mode: 1e308 }, BOOLEAN],
    ["a boolean given 2147483648", { dark_mode: 2147483648 }, BOOLEAN],
    ["a timestamp given true", { updated_at: true }, TIMESTAMP],
    ["a timestamp given false", { updated_at: false }, TIMESTAMP],
    ["a timestamp given 1e308", { updated_at: 1e308 }, TIMESTAMP],
    ["a timestamp given a 31st of February", { updated_at: "2026-02-31T10:00:00Z" }, TIMESTAMP],
    ["an id given text", { user_id: "not-an-id" }, "Column user_preferences.user_id takes an id"],
  ])("refuses %s with 400 naming the column", async (_case, values, message) => {
    const before = await readRow(server, "user_preferences", { user_id: me.userId });
    expect(await tableAccess(server, preferences(values), me.accessToken)).toEqual({
      status: 400,
      body: { error: message },
    });
    expect(await readRow(server, "user_preferences", { user_id: me.userId })).toEqual(before);
  });

  // One bad item refuses the whole list: 2020 fits, but 2147483648 is one past the top of the
  // integer range. For contains, the items are checked against the element type, so the number 1
  // fails as text.
  it.each([
    ["eq", { op: "eq", column: "dark_mode", value: "maybe" }, BOOLEAN],
    [
      "in",
      { op: "in", column: "year", values: [2020, 2147483648] },
      "Column vehicles.year takes a whole number in range",
    ],
    [
      "contains",
      { op: "contains", column: "services", values: [1] },
      "Column stations.services takes a list of text",
    ],
    ["ilike", { op: "ilike", column: "name", pattern: "a\u0000b" }, "Text must not contain NUL characters"],
  ])("refuses a wrong value in an %s filter", async (op, filter, message) => {
    // Each filter names a column of one particular table, so the table follows from the operator.
    const table = op === "eq" ? "user_preferences" : op === "in" ? "vehicles" : "stations";
    const reply = await tableAccess(server, { table, op: "select", filters: [filter] }, me.accessToken);
    expect(reply).toEqual({ status: 400, body: { error: message } });
  });

  it("still takes values of the right type", async () => {
    const reply = await tableAccess(
      server,
      {
        ...preferences({ dark_mode: false, updated_at: "2026-12-24T08:30:00.000Z" }),
        columns: ["dark_mode"],
      },
      me.accessToken,
    );
    expect(reply).toEqual({ status: 200, body: { data: [{ dark_mode: false }] } });
  });
});

// These routes do not go through a table column, so the message names none. The escape takes
// exactly four hex digits: the phone value is +63917, a NUL, then 1234567.
it.each([
  ["password sign-in", "/api/auth/token?grant_type=password", { email: "a\u0000b", password: "x" }],
  ["a code request", "/api/auth/otp", { phone: "+63917\u00001234567" }],
  ["a reset request", "/api/auth/recover", { email: "a\u0000b@example.com" }],
])("refuses a NUL character in %s with 400", async (_case, path, body) => {
  expect(await server.api("POST", path, body)).toEqual({
    status: 400,
    body: { error: "Text must not contain NUL characters" },
  });
});

/**
 * The fixed name c, with table name t in the calls below, gives messages that start with "Column
 * t.c". With isJson false, columnValue goes on to the list or single-value checks.
 */
const column = (castType: string): ColumnInfo => ({
  name: "c",
  castType,
  isArray: castType.endsWith("[]"),
  isJson: false,
  isText: castType === "text",
});

// An accepted value comes back as it was given: "42" is turned into a number only for the range
// check, and "12.50" keeps its last zero. Null is returned before the type is looked at.
it.each([
  ["integer", "42", "42"],
  ["integer", -7, -7],
  ["numeric", "12.50", "12.50"],
  ["numeric", 0.5, 0.5],
  ["date", "2026-02-28", "2026-02-28"],
  ["timestamp with time zone", "2026-02-28 23:59:59+08", "2026-02-28 23:59:59+08"],
  ["text[]", ["Fuel", "Store"], ["Fuel", "Store"]],
  ["boolean", null, null],
])("takes %s given %j", (type, value, sent) => {
  expect(columnValue("t", column(type), value)).toEqual(sent);
});

// Month 13 rolls over into January 2027 and so fails validDate. The nested object is stopped by
// the single-value check before its type is judged.
it.each([
  ["integer", 1.5],
  ["integer", "12abc"],
  ["numeric", "NaN"],
  ["numeric", Number.POSITIVE_INFINITY],
  ["date", "2026-13-01"],
  ["uuid", 7],
  ["text", 7],
  ["text", "a\u0000b"],
  ["text[]", "Fuel"],
  ["text", { nested: true }],
])("refuses %s given %j", (type, value) => {
  // The call is wrapped in a function because columnValue throws at once, which would otherwise
  // escape expect.
  expect(() => columnValue("t", column(type), value)).toThrow(/^Column t\.c takes /);
});
