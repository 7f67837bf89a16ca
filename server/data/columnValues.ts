// Checks a request value against its column's type before it reaches the database. PostgreSQL and the
// embedded engine disagree on some refusals (the embedded one converts parameters itself and fails on
// "maybe" for a boolean as an internal error), so every value is judged here, the same on both, with a
// 400 naming the column.
import { HttpError } from "../httpError.js";
import type { ColumnInfo } from "./schemaCatalog.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INTEGER_TEXT = /^[+-]?\d{1,20}$/;
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,4})?$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(?:\s?(?:Z|[+-]\d{2}(?::?\d{2})?))?$/i;

const INT_RANGE: Record<string, [number, number]> = {
  smallint: [-32768, 32767],
  integer: [-2147483648, 2147483647],
  bigint: [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
};

/** True when text holds a NUL character, which no PostgreSQL text value can carry. */
export function hasNul(text: string): boolean {
  return text.includes("\u0000");
}

function validDate(y: string, m: string, d: string): boolean {
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return (
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(m) - 1 &&
    date.getUTCDate() === Number(d)
  );
}

function validTimestamp(text: string): boolean {
  const m = TIMESTAMP.exec(text);
  if (!m || !validDate(m[1], m[2], m[3])) return false;
  const [hh, mm, ss] = [m[4], m[5], m[6]].map((p) => (p === undefined ? 0 : Number(p)));
  return hh <= 23 && mm <= 59 && ss <= 60;
}

// What a scalar column of this type takes, in words for the message; null when the value fits.
function refusal(type: string, value: unknown): string | null {
  if (type === "boolean") return typeof value === "boolean" ? null : "true or false";
  if (type in INT_RANGE) {
    const [min, max] = INT_RANGE[type];
    const n = typeof value === "string" && INTEGER_TEXT.test(value) ? Number(value) : value;
    return typeof n === "number" && Number.isInteger(n) && n >= min && n <= max
      ? null
      : "a whole number in range";
  }
  if (type === "numeric" || type === "real" || type === "double precision") {
    const ok =
      (typeof value === "number" && Number.isFinite(value)) ||
      (typeof value === "string" && DECIMAL_TEXT.test(value));
    return ok ? null : "a number";
  }
  if (typeof value !== "string") {
    if (type === "uuid") return "an id";
    if (type === "date") return "a date (YYYY-MM-DD)";
    if (type.startsWith("timestamp")) return "a date and time (ISO 8601)";
    return "text";
  }
  if (hasNul(value)) return "text without NUL characters";
  if (type === "uuid") return UUID.test(value) ? null : "an id";
  if (type === "date") {
    const m = DATE.exec(value);
    return m && validDate(m[1], m[2], m[3]) ? null : "a date (YYYY-MM-DD)";
  }
  if (type.startsWith("timestamp")) return validTimestamp(value) ? null : "a date and time (ISO 8601)";
  return null;
}

function jsonHasNul(value: unknown): boolean {
  if (typeof value === "string") return hasNul(value);
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some(jsonHasNul);
  return Object.entries(value).some(([k, v]) => hasNul(k) || jsonHasNul(v));
}

/** The value as the driver should send it for this column, or a 400 naming the column. */
export function columnValue(tableName: string, column: ColumnInfo, value: unknown): unknown {
  const where = `Column ${tableName}.${column.name}`;
  if (value === null) return null;
  if (column.isJson) {
    if (jsonHasNul(value)) throw new HttpError(400, `${where} takes text without NUL characters`);
    return JSON.stringify(value);
  }
  if (column.isArray) {
    if (!Array.isArray(value)) throw new HttpError(400, `${where} takes a list`);
    const element = column.castType.replace(/\[\]$/, "");
    for (const item of value) {
      const why = item === null ? null : refusal(element, item);
      if (why) throw new HttpError(400, `${where} takes a list of ${why}`);
    }
    return value;
  }
  if (typeof value === "object") throw new HttpError(400, `${where} takes a single value`);
  const why = refusal(column.castType, value);
  if (why) throw new HttpError(400, `${where} takes ${why}`);
  return value;
}
