/*
 * Runs POST /api/db against a live test server to check that a member is left with one primary
 * vehicle when set-primary operations overlap. Setting a primary takes two separate requests,
 * clear and then mark, so another request can land between them. The tests add cars, replay that
 * overlap first in a fixed order and then concurrently, and read the result straight from the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

const db = (member: TestMember, body: object) => server.api("POST", "/api/db", body, member.accessToken);

async function carsOf(member: TestMember, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const made = await db(member, {
      table: "vehicles",
      op: "insert",
      values: {
        user_id: member.userId,
        make: "Toyota",
        model: `Car ${i}`,
        year: 2020,
        color: "Blue",
        plate_number: `PLT ${1000 + i}`,
        fuel_type: "Diesel",
      },
      columns: ["id"],
      filters: [],
      cardinality: "many",
    });
    expect(made.status).toBe(200);
    ids.push(made.body.data[0].id);
  }
  return ids;
}

const clear = (member: TestMember) =>
  db(member, {
    table: "vehicles",
    op: "update",
    values: { is_primary: false },
    filters: [{ op: "eq", column: "user_id", value: member.userId }],
    cardinality: "many",
  });
/**
 * Touches one row and leaves the flags of the member's other cars alone, which is why clear has to
 * go first.
 */
const mark = (member: TestMember, id: string) =>
  db(member, {
    table: "vehicles",
    op: "update",
    values: { is_primary: true },
    filters: [{ op: "eq", column: "id", value: id }],
    cardinality: "many",
  });
const primaries = async (member: TestMember) =>
  (
    await server.ctx.db.query("SELECT id FROM public.vehicles WHERE user_id = $1 AND is_primary", [
      member.userId,
    ])
  ).rows;

describe("at most one primary vehicle", () => {
  it("holds when two set-primary operations interleave: the later mark is refused", async () => {
    const member = await server.newMember({ profile: false });
    const [a, b] = await carsOf(member, 2);
    expect((await clear(member)).status).toBe(200);
    expect((await clear(member)).status).toBe(200);
    expect((await mark(member, a)).status).toBe(200);
    // Both clears ran before either mark, so a is still primary when b is marked, and the answer
    // is 409.
    expect((await mark(member, b)).status).toBe(409);
    expect(await primaries(member)).toEqual([{ id: a }]);
  });

  it("holds when two phones make different cars primary at the same moment", async () => {
    const member = await server.newMember({ profile: false });
    const ids = await carsOf(member, 4);
    await Promise.all(
      ids.map(async (id) => {
        // The replies are left unchecked, because which marks are refused depends on timing; the
        // final count does not.
        await clear(member);
        await mark(member, id);
      }),
    );
    expect(await primaries(member)).toHaveLength(1);
  });
});
