// Reads and writes through table access on small rows: every filter, order, limit, cardinality and
// embed, and writes with the database's own refusals turned into clear replies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countRows, insertRow, tableAccess } from "../test/dataTestKit.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * The stations are inserted once and then only read, so their tests can run in any order. The
 * write tests all use `me` and leave vehicles behind, which is why they compare counts before and
 * after instead of expecting fixed totals.
 */
let server: TestServer;
let me: TestMember;

/**
 * The exact text of a 406 reply, whether no row or several were found.
 */
const NOT_ONE_ROW = "JSON object requested, multiple (or no) rows returned";

beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  // The three rows differ where the tests need it. Bravo has no city and no price, charlie has a
  // price of 0, which must not be taken for a missing one, and its lower-case name has no
  // "Station" in it. Bravo and charlie share the rating 4, which gives a tie and a filter that
  // finds two rows. Changing a value here shifts expected results throughout the file.
  const stations = [
    {
      name: "Alpha Station",
      city: "Makati",
      services: ["Fuel", "Store"],
      fuel_price_per_litre: 55.5,
      rating: 4.5,
      is_featured: true,
    },
    {
      name: "Bravo Station",
      city: null,
      services: ["Fuel", "Car Wash"],
      fuel_price_per_litre: null,
      rating: 4,
    },
    { name: "charlie stop", city: "Cebu", services: ["Service"], fuel_price_per_litre: 0, rating: 4 },
  ];
  // Address and phone come before the spread, so a station could override them.
  for (const s of stations) await insertRow(server, "stations", { address: "Main Rd", phone: "+632", ...s });
  me = await server.newMember();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Keeps the reply's order, so comparing with a plain array checks the sorting as well as the
 * selection.
 */
const names = (reply: { body: any }) => reply.body.data.map((s: any) => s.name);

describe("filters", () => {
  // Some cases depart from plain SQL or are easy to misread. Equals null finds Bravo, although `=
  // NULL` matches nothing in SQL. An empty `in` list finds no rows and is not an error. A pattern
  // on `rating` matches its text, and without wildcards it has to match the whole of it.
  // `contains` wants all the listed values: Alpha has Fuel but no Car Wash, so just Bravo is left.
  it.each([
    ["equals", [{ op: "eq", column: "city", value: "Makati" }], ["Alpha Station"]],
    ["equals null", [{ op: "eq", column: "city", value: null }], ["Bravo Station"]],
    ["equals a boolean", [{ op: "eq", column: "is_featured", value: true }], ["Alpha Station"]],
    ["equals a number", [{ op: "eq", column: "rating", value: 4.5 }], ["Alpha Station"]],
    [
      "or of equals",
      [
        {
          op: "or",
          any: [
            { column: "city", value: "Cebu" },
            { column: "city", value: null },
          ],
        },
      ],
      ["Bravo Station", "charlie stop"],
    ],
    [
      "in a list",
      [{ op: "in", column: "city", values: ["Makati", "Cebu"] }],
      ["Alpha Station", "charlie stop"],
    ],
    ["in an empty list", [{ op: "in", column: "city", values: [] }], []],
    [
      "case-insensitive pattern",
      [{ op: "ilike", column: "name", pattern: "%STATION%" }],
      ["Alpha Station", "Bravo Station"],
    ],
    ["pattern on a number", [{ op: "ilike", column: "rating", pattern: "4.5" }], ["Alpha Station"]],
    [
      "array contains",
      [{ op: "contains", column: "services", values: ["Fuel"] }],
      ["Alpha Station", "Bravo Station"],
    ],
    [
      "array contains all",
      [{ op: "contains", column: "services", values: ["Fuel", "Car Wash"] }],
      ["Bravo Station"],
    ],
    [
      "several, joined by and",
      [
        { op: "contains", column: "services", values: ["Fuel"] },
        { op: "eq", column: "is_featured", value: false },
      ],
      ["Bravo Station"],
    ],
  ])("%s", async (_case, filters, expected) => {
    // Sorted by name so that each expected list has one fixed order; `ascending` is left out, and
    // ascending is what the lists expect.
    const reply = await tableAccess(server, {
      table: "stations",
      op: "select",
      columns: ["name"],
      filters,
      order: { column: "name" },
    });
    expect(reply.status).toBe(200);
    expect(names(reply)).toEqual(expected);
  });
});

describe("order and limit", () => {
  // Nulls sort as if larger than any price, which is PostgreSQL's own rule. Ascending gives 0,
  // 55.5, null, and descending is the exact reverse, so Bravo without a price comes first.
  it.each([
    [
      "price ascending, nulls last",
      { column: "fuel_price_per_litre", ascending: true },
      undefined,
      ["charlie stop", "Alpha Station", "Bravo Station"],
    ],
    [
      "price descending, nulls first",
      { column: "fuel_price_per_litre", ascending: false },
      undefined,
      ["Bravo Station", "Alpha Station", "charlie stop"],
    ],
    ["name, first two", { column: "name", ascending: true }, 2, ["Alpha Station", "Bravo Station"]],
    ["rating descending, first one", { column: "rating", ascending: false }, 1, ["Alpha Station"]],
  ])("%s", async (_case, order, limit, expected) => {
    const reply = await tableAccess(server, {
      table: "stations",
      op: "select",
      columns: ["name"],
      order,
      limit,
    });
    expect(names(reply)).toEqual(expected);
  });

  it("breaks ties the same way every time", async () => {
    // Ordering by `rating` alone leaves Bravo and charlie tied at 4, and the database may return
    // tied rows in either order. A second sort key has to settle it, or pages and repeated reads
    // could shuffle.
    const body = {
      table: "stations",
      op: "select",
      columns: ["id"],
      order: { column: "rating", ascending: true },
    };
    const first = await tableAccess(server, body);
    expect((await tableAccess(server, body)).body).toEqual(first.body);
    // In ascending order the tied pair comes first, ahead of Alpha at 4.5, and its ids must
    // already be sorted. `map` makes a new array, so `sort` does not disturb the reply it is
    // compared with.
    expect(first.body.data.slice(0, 2).map((r: any) => r.id)).toEqual(
      first.body.data
        .slice(0, 2)
        .map((r: any) => r.id)
        .sort(),
    );
  });
});

describe("cardinality", () => {
  // Against the seeded stations these three filters find one row, none and two.
  const one = { op: "eq", column: "city", value: "Makati" };
  const none = { op: "eq", column: "city", value: "Davao" };
  const several = { op: "eq", column: "rating", value: 4 };
  // `single` accepts exactly one row, `maybe` also accepts none and answers null, and `many`
  // answers a list even when it is empty. Two rows are an error for `maybe` too, not a reason to
  // pick the first.
  it.each([
    ["single of one", "single", one, 200, { name: "Alpha Station" }],
    ["single of none", "single", none, 406, NOT_ONE_ROW],
    ["single of several", "single", several, 406, NOT_ONE_ROW],
    ["maybe of one", "maybe", one, 200, { name: "Alpha Station" }],
    ["maybe of none", "maybe", none, 200, null],
    ["maybe of several", "maybe", several, 406, NOT_ONE_ROW],
    ["many of none", "many", none, 200, []],
  ])("%s", async (_case, cardinality, filter, status, expected) => {
    const reply = await tableAccess(server, {
      table: "stations",
      op: "select",
      columns: ["name"],
      filters: [filter],
      cardinality,
    });
    expect(reply.status).toBe(status);
    // A success is judged by its data and a refusal by its message, so `expected` holds whichever
    // one fits the status.
    expect(status === 200 ? reply.body.data : reply.body.error).toEqual(expected);
  });
});

describe("columns and embeds", () => {
  it("answers the listed columns only, and every column for *", async () => {
    const listed = await tableAccess(server, {
      table: "stations",
      op: "select",
      columns: ["name", "city"],
      limit: 1,
      order: { column: "name" },
    });
    expect(listed.body.data).toEqual([{ name: "Alpha Station", city: "Makati" }]);
    const all = await tableAccess(server, {
      table: "stations",
      op: "select",
      columns: "*",
      limit: 1,
      order: { column: "name" },
    });
    // Checks for some of the columns and not the full set, so adding a column to the table does
    // not break the test.
    expect(Object.keys(all.body.data[0])).toEqual(
      expect.arrayContaining(["id", "address", "services", "fuel_price_per_litre", "is_featured"]),
    );
    // Values must arrive with their own types: a list, a number and a boolean. A price sent as the
    // text "55.5" would fail here.
    expect(all.body.data[0]).toMatchObject({
      services: ["Fuel", "Store"],
      fuel_price_per_litre: 55.5,
      is_featured: true,
    });
  });

  it("embeds a voucher's reward as one object", async () => {
    const reward = await insertRow(server, "rewards", {
      name: "Car Wash Basic",
      category: "Car Wash",
      points_cost: 300,
    });
    // The reward has to exist first, as the voucher refers to its id. No `status` is given, so the
    // "unused" expected below is the column's default.
    const voucher = await insertRow(server, "redeemed_rewards", {
      user_id: me.userId,
      reward_id: reward.id,
      voucher_code: "CW-1",
      points_cost: 300,
      expires_at: "2030-01-01T00:00:00Z",
    });
    // Relies on this being the member's one voucher: `single` would answer 406 if another were
    // added for `me`. The reward comes back as an object, not a list, because a voucher points at
    // one reward.
    const reply = await tableAccess(
      server,
      {
        table: "redeemed_rewards",
        op: "select",
        columns: ["id", "status", { embed: "reward", columns: ["name", "category"] }],
        filters: [{ op: "eq", column: "user_id", value: me.userId }],
        cardinality: "single",
      },
      me.accessToken,
    );
    expect(reply.body.data).toEqual({
      id: voucher.id,
      status: "unused",
      reward: { name: "Car Wash Basic", category: "Car Wash" },
    });
  });
});

describe("writes", () => {
  // `extra` is spread last, so a case can replace a good value with a bad one, such as `year:
  // 1800`, and leave the rest valid.
  const vehicle = (plate: string, extra: Record<string, unknown> = {}) => ({
    make: "Toyota",
    model: "Vios",
    year: 2020,
    color: "White",
    plate_number: plate,
    fuel_type: "Gasoline",
    ...extra,
  });
  // Counts as the service role, so the number does not depend on what the member is allowed to
  // see.
  const mine = () => countRows(server, "vehicles", "user_id = $1", [me.userId]);

  it("inserts several rows, updates, and deletes by equals", async () => {
    const made = await tableAccess(
      server,
      {
        table: "vehicles",
        op: "insert",
        values: owned([vehicle("AAA 1001"), vehicle("AAA 1002")]),
        columns: ["id", "plate_number"],
      },
      me.accessToken,
    );
    expect(made.status).toBe(200);
    // The rows have to come back in the order they were sent, and the next line depends on that to
    // tell the two vehicles apart.
    expect(made.body.data.map((v: any) => v.plate_number)).toEqual(["AAA 1001", "AAA 1002"]);
    const [first, second] = made.body.data;
    const byId = (id: string) => [{ op: "eq", column: "id", value: id }];
    const painted = await tableAccess(
      server,
      {
        table: "vehicles",
        op: "update",
        values: { color: "Blue" },
        filters: byId(first.id),
        columns: ["color"],
      },
      me.accessToken,
    );
    expect(painted.body.data).toEqual([{ color: "Blue" }]);
    const removed = await tableAccess(
      server,
      { table: "vehicles", op: "delete", filters: byId(second.id), columns: ["id"] },
      me.accessToken,
    );
    expect(removed.body.data).toEqual([{ id: second.id }]);
    // Asks for both ids and expects one blue vehicle, which shows at once that the update was
    // stored and that the delete removed the second row and left the first.
    const left = await tableAccess(
      server,
      {
        table: "vehicles",
        op: "select",
        columns: ["color"],
        filters: [{ op: "in", column: "id", values: [first.id, second.id] }],
      },
      me.accessToken,
    );
    expect(left.body.data).toEqual([{ color: "Blue" }]);
  });

  it("upserts one row on its conflict columns", async () => {
    const body = (values: Record<string, unknown>) => ({
      table: "user_preferences",
      op: "upsert",
      values: { user_id: me.userId, ...values },
      on_conflict: ["user_id"],
      columns: ["biometric_faceId", "dark_mode"],
    });
    // No row exists yet, so this inserts one, and `dark_mode` takes its default of true.
    const first = await tableAccess(server, body({ biometric_faceId: true }), me.accessToken);
    expect(first.body.data).toEqual([{ biometric_faceId: true, dark_mode: true }]);
    // Now `user_id` conflicts, so the stored row is updated with just the columns sent:
    // `dark_mode` turns false while `biometric_faceId` keeps the true from the first call.
    const second = await tableAccess(server, body({ dark_mode: false }), me.accessToken);
    expect(second.body.data).toEqual([{ biometric_faceId: true, dark_mode: false }]);
    expect(await countRows(server, "user_preferences", "user_id = $1", [me.userId])).toBe(1);
  });

  // Adds the member's id to one row or to each of a list. It is declared below its first use,
  // which works because test bodies run after the whole `describe` body has finished.
  const owned = (values: object | object[]) =>
    Array.isArray(values)
      ? values.map((v) => ({ user_id: me.userId, ...v }))
      : { user_id: me.userId, ...values };

  // The refusals come from different places. The year "new" and the list of colours are stopped by
  // `columnValue` before any SQL runs. The year 1800, the second primary vehicle and the missing
  // columns are refused by the database and given a status by `asHttpError`, which also
  // capitalises the message, hence the `i` on "null value". In the lists with one bad row, the
  // good row must not stay behind either.
  it.each([
    [
      "a check, in the member's words",
      { values: [vehicle("BBB 1001"), vehicle("BBB 1002", { year: 1800 })] },
      400,
      /^Year must be 1900 or later$/,
    ],
    [
      "a second primary vehicle",
      { values: [vehicle("BBB 1001", { is_primary: true }), vehicle("BBB 1002", { is_primary: true })] },
      409,
      /unique/,
    ],
    [
      "a text where a number goes",
      { values: vehicle("BBB 1001", { year: "new" }) },
      400,
      /^Column vehicles\.year takes a whole number/,
    ],
    [
      "a list where one value goes",
      { values: vehicle("BBB 1001", { color: ["Red"] }) },
      400,
      /takes a single value/,
    ],
    ["a missing required column", { values: { make: "Kia" } }, 400, /null value/i],
    [
      "one row asked for, two written",
      { values: [vehicle("BBB 1001"), vehicle("BBB 1002")], cardinality: "single" },
      406,
      /multiple \(or no\) rows/,
    ],
  ])("refuses %s and writes nothing", async (_case, rest, status, message) => {
    // Earlier tests have left vehicles, so the count is compared with its own starting point and
    // not with zero.
    const before = await mine();
    // `rest` is spread for its optional `cardinality`; `values` comes after it so that the rows
    // with the owner's id replace the bare ones.
    const reply = await tableAccess(
      server,
      { table: "vehicles", op: "insert", ...rest, values: owned(rest.values) },
      me.accessToken,
    );
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    expect(await mine()).toBe(before);
  });

  it("refuses a one-row update that touched several, and changes none of them", async () => {
    // Makes sure that the filter below, which takes in all of the member's vehicles, finds at
    // least two, both White to begin with.
    await tableAccess(
      server,
      { table: "vehicles", op: "insert", values: owned([vehicle("CCC 1001"), vehicle("CCC 1002")]) },
      me.accessToken,
    );
    const colours = () => countRows(server, "vehicles", "user_id = $1 AND color = 'Green'", [me.userId]);
    // `maybe` is more lenient than `single` about finding no row, but not about finding several,
    // so both have to refuse.
    for (const cardinality of ["single", "maybe"]) {
      const reply = await tableAccess(
        server,
        {
          table: "vehicles",
          op: "update",
          values: { color: "Green" },
          filters: [{ op: "eq", column: "user_id", value: me.userId }],
          cardinality,
        },
        me.accessToken,
      );
      expect(reply.status).toBe(406);
      expect(reply.body.error).toMatch(/multiple \(or no\) rows/);
    }
    // The row count is known only after the update has run, so the 406 has to undo it. A single
    // vehicle left Green would mean that the refusal came after the change was kept.
    expect(await colours()).toBe(0);
  });

  it("refuses a malformed id in a filter", async () => {
    const reply = await tableAccess(
      server,
      { table: "vehicles", op: "delete", filters: [{ op: "eq", column: "id", value: "not-a-uuid" }] },
      me.accessToken,
    );
    expect(reply.status).toBe(400);
    // This is `columnValue`'s wording, so a filter value is held to its column's type just as a
    // written one is, and the caller sees the column's name and not a raw database error.
    expect(reply.body.error).toBe("Column vehicles.id takes an id");
  });
});
