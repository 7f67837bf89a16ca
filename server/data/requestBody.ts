// The body of POST /api/db, checked for shape before any name is looked up in the schema.
import { ZodError, z } from "zod";
import type { Cardinality, ColumnSpec, Filter, Operation } from "../../contract/tableAccess.js";
import { HttpError } from "../httpError.js";
import { checkedBy } from "../zodSchemas.js";

export type { Cardinality, ColumnSpec, Filter, Operation };
export type Row = Record<string, unknown>;

export interface DbRequest {
  table: string;
  op: Operation;
  columns: ColumnSpec[] | "*";
  filters: Filter[];
  order: { column: string; ascending: boolean } | null;
  limit: number | null;
  cardinality: Cardinality;
  /** insert: one row or more; update and upsert: one row. */
  rows: Row[];
  onConflict: string[] | null;
}

const OPERATIONS = ["select", "insert", "update", "upsert", "delete"] as const;
const name = z.string().min(1).max(128);
/**
 * A missing value reaches the refinement as undefined and is refused as Required, while an
 * explicit null passes, so a filter can carry null but cannot leave its value out.
 */
const present = z.unknown().refine((v) => v !== undefined, "Required");

/**
 * Lazy because an embed's columns hold further column specs, embeds included. The limit of 200
 * holds at each level; depth is bounded beforehand by nestedTooDeep.
 */
const columnSpec: z.ZodType<ColumnSpec> = z.lazy(() =>
  z.union([
    name,
    z.strictObject({ embed: name, columns: z.union([z.literal("*"), z.array(columnSpec).min(1).max(200)]) }),
  ]),
);

/**
 * Each key equals its shape's op literal, so parseDbRequest can pick a shape by op and report that
 * operator's own errors. The objects are strict, so a stray key is refused. The lists have no
 * minimum: an empty any or values passes here.
 */
const filterShapes = {
  eq: z.strictObject({ op: z.literal("eq"), column: name, value: present }),
  or: z.strictObject({
    op: z.literal("or"),
    any: z.array(z.strictObject({ column: name, value: present })).max(100),
  }),
  in: z.strictObject({ op: z.literal("in"), column: name, values: z.array(z.unknown()).max(1000) }),
  ilike: z.strictObject({ op: z.literal("ilike"), column: name, pattern: z.string().max(1000) }),
  contains: z.strictObject({
    op: z.literal("contains"),
    column: name,
    values: z.array(z.unknown()).max(1000),
  }),
} as const;

const row = z.record(z.string(), z.unknown());

/**
 * op and the filters are left loose here so that parseDbRequest can name an unknown operation or
 * operator itself. Loose filters keep their extra keys, which the strict shape then refuses.
 */
const envelope = z.strictObject({
  table: name,
  op: z.string(),
  columns: z.union([z.literal("*"), z.array(columnSpec).min(1).max(200)]).optional(),
  filters: z
    .array(z.looseObject({ op: z.string() }))
    .max(100)
    .optional(),
  order: z.strictObject({ column: name, ascending: z.boolean().optional() }).nullish(),
  limit: z.number().int().min(1).max(1000).nullish(),
  cardinality: z.enum(["many", "maybe", "single"]).optional(),
  values: z.unknown().optional(),
  on_conflict: z.array(name).min(1).max(32).nullish(),
});

// A ZodError raised for part of the body is reported with that part's place in the whole body.
function within<T>(where: string, parse: () => T): T {
  try {
    return parse();
  } catch (err) {
    if (!(err instanceof ZodError)) throw err;
    const issue = err.issues[0];
    // Only the first issue is told. A bad column in the second filter joins filters.1 and column
    // into filters.1.column; an issue at the root of the part has an empty path and leaves
    // filters.1.
    const path = [where, ...issue.path.map(String)].filter(Boolean).join(".");
    throw new HttpError(400, `${path}: ${issue.message}`);
  }
}

// Deeper than any real request: the schema check and the driver walk a body recursively, and a
// body nested thousands deep would exhaust the stack there instead of being refused.
const MAX_NESTING = 32;

function nestedTooDeep(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    // The body itself is depth 0, so 32 objects or arrays inside one another pass and the 33rd, at
    // depth 32, is refused. Scalars were skipped above and do not count as a level.
    if (depth >= MAX_NESTING) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The body as POST /api/db declares it: described by the envelope with each operator's shape, and
 * checked by parseDbRequest, whose refusals say which rule across the fields a body broke.
 */
export const dbRequestBody = checkedBy(
  envelope.extend({
    op: z.enum(OPERATIONS),
    filters: z
      .array(z.union(Object.values(filterShapes)))
      .max(100)
      .optional(),
    values: z
      .union([row, z.array(row).min(1).max(1000)])
      .optional()
      .describe("insert: one row or an array of rows; update and upsert: one row"),
  }),
  parseDbRequest,
);

export function parseDbRequest(body: unknown): DbRequest {
  if (nestedTooDeep(body)) throw new HttpError(400, `Request is nested more than ${MAX_NESTING} deep`);
  const b = envelope.parse(body);
  if (!(OPERATIONS as readonly string[]).includes(b.op))
    throw new HttpError(400, `Unknown operation: ${b.op}`);
  const op = b.op as Operation;
  const filters = (b.filters ?? []).map((f, i) => {
    // An own-key check, so an op such as toString, which plain objects inherit, is refused instead
    // of being taken for a shape.
    if (!Object.hasOwn(filterShapes, f.op)) throw new HttpError(400, `Unknown operator: ${f.op}`);
    const shape = filterShapes[f.op as keyof typeof filterShapes];
    return within(`filters.${i}`, () => shape.parse(f)) as Filter;
  });
  if (op !== "select" && (b.order || b.limit != null)) {
    throw new HttpError(400, "order and limit apply to select only");
  }
  const rows = parseRows(op, b.values);
  // The eq must stand at the top level of filters: the comparisons inside an or do not count, nor
  // does an in with one value.
  if ((op === "update" || op === "delete") && !filters.some((f) => f.op === "eq")) {
    throw new HttpError(400, `${op} needs at least one eq filter`);
  }
  if ((op === "insert" || op === "upsert") && filters.length > 0) {
    throw new HttpError(400, `filters do not apply to ${op}`);
  }
  if (op !== "upsert" && b.on_conflict) throw new HttpError(400, "on_conflict applies to upsert only");
  return {
    table: b.table,
    op,
    columns: b.columns ?? "*",
    filters,
    order: b.order ? { column: b.order.column, ascending: b.order.ascending ?? true } : null,
    limit: b.limit ?? null,
    cardinality: b.cardinality ?? "many",
    rows,
    onConflict: b.on_conflict ?? null,
  };
}

/**
 * An array is taken as rows for insert alone; for update and upsert it goes to row.parse, which
 * refuses it, so those carry exactly one row. A null is not the same as absent: select and delete
 * refuse it too.
 */
function parseRows(op: Operation, values: unknown): Row[] {
  if (op === "select" || op === "delete") {
    if (values !== undefined) throw new HttpError(400, `values do not apply to ${op}`);
    return [];
  }
  if (values === undefined) throw new HttpError(400, "values: Required");
  const rows =
    op === "insert" && Array.isArray(values)
      ? within("values", () => z.array(row).min(1).max(1000).parse(values))
      : [within("values", () => row.parse(values))];
  for (const r of rows) {
    // The row schema accepts an object with no keys, so an empty row has to be caught here.
    if (Object.keys(r).length === 0) throw new HttpError(400, "values: a row needs at least one column");
  }
  return rows;
}
