// The table-access request at POST /api/db as it travels, and its reply.

export type ColumnSpec = string | { embed: string; columns: ColumnSpec[] | "*" };

export type Filter =
  | { op: "eq"; column: string; value: unknown }
  | { op: "or"; any: Array<{ column: string; value: unknown }> }
  | { op: "in"; column: string; values: unknown[] }
  | { op: "ilike"; column: string; pattern: string }
  | { op: "contains"; column: string; values: unknown[] };

export type Operation = "select" | "insert" | "update" | "upsert" | "delete";

/** many: a list; maybe: one row or null; single: exactly one row, else an error. */
export type Cardinality = "many" | "maybe" | "single";

export interface TableRequest {
  table: string;
  op: Operation;
  columns?: ColumnSpec[] | "*";
  filters: Filter[];
  order?: { column: string; ascending: boolean };
  limit?: number;
  cardinality: Cardinality;
  /** insert: a row or a list of rows; update and upsert: one row. */
  values?: unknown;
  on_conflict?: string[];
}
