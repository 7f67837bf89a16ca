// The table-access requests the API benchmarks send, each built for one member.
import type { RoleName } from "../server/data/schemaCatalog.js";

/**
 * `name` doubles as a key: api.ts hands it to its worker processes as `caseName`, and hol.ts names
 * "own balance (maybe)" literally, so names must be unique and a rename must reach hol.ts too.
 */
export interface Case {
  name: string;
  role: RoleName;
  body: (userId: string) => unknown;
}

export const CASES: Case[] = [
  {
    name: "stations (catalogue)",
    role: "anon",
    // Ignores the member: every caller asks for the same rows, sent without a bearer token.
    body: () => ({
      table: "stations",
      op: "select",
      columns: "*",
      order: { column: "name", ascending: true },
    }),
  },
  {
    name: "own balance (maybe)",
    role: "member",
    body: (userId) => ({
      table: "user_points_summary",
      op: "select",
      columns: "*",
      filters: [{ op: "eq", column: "user_id", value: userId }],
      cardinality: "maybe",
    }),
  },
  {
    name: "own notifications (3)",
    role: "member",
    body: (userId) => ({
      table: "notifications",
      op: "select",
      columns: "*",
      filters: [{ op: "eq", column: "user_id", value: userId }],
      order: { column: "created_at", ascending: false },
      limit: 3,
    }),
  },
];
