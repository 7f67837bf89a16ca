// The catalogue's checks, the one set that `catalogue:load`, the seed and the console's routes all pass
// a row through before it is written: which columns a table takes and what each may hold, the rules
// between columns of one row, and what a change may do to a row members already see (a running
// campaign is only ever extended or raised, a published terms version never rewritten). The database's
// own constraints stay behind these as the last word; these say what is wrong in words an operator acts on.

/**
 * A row refused by the checks: its text says what to mend. `locked`: the row is one members rely on
 * (a running campaign, a published terms version) and the change would cut it.
 */
export class CatalogueFault extends Error {
  constructor(
    message: string,
    readonly kind: "invalid" | "locked" = "invalid",
  ) {
    super(message);
  }
}

export type CheckedTable =
  | "stations"
  | "rewards"
  | "reward_stations"
  | "promotions"
  | "bonus_campaigns"
  | "status_tiers"
  | "faqs"
  | "coffee_menu"
  | "legal_documents";

export const REWARD_CATEGORIES = ["Fuel", "Store", "Car Wash", "Voucher", "Service"] as const;
export const PURCHASE_KINDS = ["Fuel Purchase", "Store Purchase", "Car Wash"] as const;

type Rule =
  | { type: "text"; max: number; pattern?: RegExp; shape?: string; oneOf?: readonly string[] }
  | { type: "integer"; min: number; max?: number }
  | { type: "number"; min: number; max: number }
  | { type: "boolean" }
  | { type: "moment" }
  | { type: "id" }
  | { type: "texts"; max: number; itemMax: number; oneOf?: readonly string[] }
  | { type: "sections" };

interface Column {
  /** The column's name as an operator reads it in a message. */
  label: string;
  rule: Rule;
  /** A new row must give it (NOT NULL without a default). */
  required?: boolean;
  /** It may be null (left empty). */
  nullable?: boolean;
}

const text = (
  label: string,
  max: number,
  more: {
    required?: boolean;
    nullable?: boolean;
    pattern?: RegExp;
    shape?: string;
    oneOf?: readonly string[];
  } = {},
): Column => ({
  label,
  rule: { type: "text", max, pattern: more.pattern, shape: more.shape, oneOf: more.oneOf },
  required: more.required,
  nullable: more.nullable,
});
const int = (label: string, min: number, more: Partial<Column> & { max?: number } = {}): Column => ({
  label,
  rule: { type: "integer", min, max: more.max },
  required: more.required,
  nullable: more.nullable,
});
const num = (label: string, min: number, max: number, more: Partial<Column> = {}): Column => ({
  label,
  rule: { type: "number", min, max },
  ...more,
});
const bool = (label: string): Column => ({ label, rule: { type: "boolean" } });
const moment = (label: string, more: Partial<Column> = {}): Column => ({
  label,
  rule: { type: "moment" },
  ...more,
});

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** Every column a catalogue row may name, by table. */
export const CATALOGUE_COLUMNS: Record<CheckedTable, Record<string, Column>> = {
  stations: {
    name: text("name", 120, { required: true }),
    address: text("address", 300, { required: true }),
    city: text("city", 120, { nullable: true }),
    phone: text("phone", 40, { required: true }),
    rating: num("rating", 0, 5),
    fuel_price_per_litre: num("fuel price per litre (₱)", 0, 10_000, { nullable: true }),
    services: { label: "services", rule: { type: "texts", max: 20, itemMax: 60 }, nullable: true },
    is_featured: bool("featured"),
    latitude: num("latitude", -90, 90, { nullable: true }),
    longitude: num("longitude", -180, 180, { nullable: true }),
    opening_hours: text("opening hours", 200, { nullable: true }),
    created_at: moment("created"),
  },
  rewards: {
    name: text("name", 120, { required: true }),
    description: text("description", 2000, { nullable: true }),
    category: text("category", 40, { required: true, oneOf: REWARD_CATEGORIES }),
    sub_type: text("kind", 60, { nullable: true }),
    tier: text("tier", 40, { nullable: true }),
    points_cost: int("points cost", 0, { required: true, max: 10_000_000 }),
    valid_days: int("days valid after redeeming", 1, { max: 3650 }),
    image_url: text("picture", 500, {
      nullable: true,
      pattern: /^(\/|https:\/\/)[^\s"'<>]*$/,
      shape: "a path on this site (/images/…) or an https address",
    }),
    tag: text("tag", 30, { nullable: true }),
    color: text("colour", 7, { nullable: true, pattern: HEX_COLOUR, shape: "#RRGGBB" }),
    is_featured: bool("featured"),
    is_active: bool("active"),
    per_member_limit: int("limit per member", 1, { nullable: true, max: 1000 }),
    published_at: moment("published", { nullable: true }),
    created_at: moment("created"),
  },
  reward_stations: {
    reward_id: { label: "reward", rule: { type: "id" }, required: true },
    station_id: { label: "station", rule: { type: "id" }, required: true },
  },
  promotions: {
    title: text("title", 120, { required: true }),
    description: text("description", 2000, { required: true }),
    bonus_type: text("badge", 30, { nullable: true }),
    is_featured: bool("featured"),
    is_active: bool("active"),
    start_date: moment("start"),
    valid_until: moment("valid until", { nullable: true }),
    dti_permit: text("DTI permit number", 80, { nullable: true }),
    published_at: moment("published", { nullable: true }),
    created_at: moment("created"),
  },
  bonus_campaigns: {
    name: text("name", 120, { required: true }),
    description: text("description", 2000, { required: true }),
    bonus_type: text("kind", 40, { required: true }),
    bonus_points: int("bonus points", 0, { nullable: true, max: 1_000_000 }),
    multiplier: num("multiplier", 0.01, 100, { nullable: true }),
    target_actions: int("target", 1, { nullable: true, max: 10_000 }),
    purchase_kinds: {
      label: "purchase kinds",
      rule: { type: "texts", max: 3, itemMax: 40, oneOf: PURCHASE_KINDS },
    },
    start_date: moment("start", { required: true }),
    end_date: moment("end", { nullable: true }),
    dti_permit: text("DTI permit number", 80, { nullable: true }),
    published_at: moment("published", { nullable: true }),
    created_at: moment("created"),
  },
  status_tiers: {
    name: text("name", 40, { required: true }),
    threshold: int("threshold", 0, { required: true }),
    earn_multiplier: num("earn multiplier", 1, 10),
    perks: { label: "perks", rule: { type: "texts", max: 10, itemMax: 200 } },
  },
  faqs: {
    question: text("question", 300, { required: true }),
    answer: text("answer", 4000),
    category: text("category", 60, { required: true }),
    is_active: bool("active"),
    sort_order: int("order", -10_000, { max: 10_000 }),
    created_at: moment("created"),
  },
  coffee_menu: {
    id: text("menu id", 40, {
      required: true,
      pattern: /^[a-z0-9_-]{1,40}$/,
      shape: "small letters, digits, - or _",
    }),
    name: text("name", 80, { required: true }),
    price: num("price (₱)", 0, 100_000, { required: true }),
    emoji: text("emoji", 8, { nullable: true }),
    sort_order: int("order", -10_000, { max: 10_000 }),
    is_active: bool("active"),
  },
  legal_documents: {
    version: text("version", 40, { required: true }),
    title: text("title", 200, { required: true }),
    sections: { label: "sections", rule: { type: "sections" } },
    published_at: moment("published"),
  },
};

export const isCheckedTable = (table: string): table is CheckedTable =>
  Object.hasOwn(CATALOGUE_COLUMNS, table);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function valueFault(col: Column, value: unknown): string | null {
  if (value === null || value === undefined) {
    if (col.required) return `${col.label} is required`;
    return col.nullable ? null : `${col.label} may not be left empty`;
  }
  const r = col.rule;
  switch (r.type) {
    case "text": {
      if (typeof value !== "string") return `${col.label} must be text`;
      if (col.required && value.trim() === "") return `${col.label} is required`;
      if (value.length > r.max) return `${col.label} is longer than ${r.max} characters`;
      if (r.oneOf && !r.oneOf.includes(value)) return `${col.label} must be one of ${r.oneOf.join(", ")}`;
      if (r.pattern && !r.pattern.test(value))
        return `${col.label} must be ${r.shape ?? "of the expected form"}`;
      return null;
    }
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) return `${col.label} must be a whole number`;
      if (value < r.min) return `${col.label} must be ${r.min} or more`;
      if (r.max !== undefined && value > r.max) return `${col.label} must be ${r.max} or less`;
      return null;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) return `${col.label} must be a number`;
      if (value < r.min || value > r.max) return `${col.label} must be between ${r.min} and ${r.max}`;
      return null;
    case "boolean":
      return typeof value === "boolean" ? null : `${col.label} must be true or false`;
    case "moment":
      return typeof value === "string" && !Number.isNaN(Date.parse(value))
        ? null
        : `${col.label} must be a date and time`;
    case "id":
      return typeof value === "string" && UUID.test(value) ? null : `${col.label} must name a row`;
    case "texts": {
      if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
        return `${col.label} must be a list of texts`;
      if (value.length > r.max) return `${col.label} holds more than ${r.max} entries`;
      if (value.some((v) => v.length > r.itemMax))
        return `${col.label} has an entry longer than ${r.itemMax} characters`;
      const odd = r.oneOf ? value.find((v) => !r.oneOf?.includes(v)) : undefined;
      if (odd !== undefined) return `${col.label}: "${odd}" is none of ${r.oneOf?.join(", ")}`;
      return null;
    }
    case "sections": {
      const ok =
        Array.isArray(value) &&
        value.every(
          (s) =>
            s &&
            typeof s === "object" &&
            typeof s.heading === "string" &&
            typeof s.body === "string" &&
            s.heading.length <= 200 &&
            s.body.length <= 20_000,
        );
      return ok ? null : `${col.label} must be a list of {heading, body} texts`;
    }
  }
}

const time = (v: unknown) => (typeof v === "string" ? Date.parse(v) : Number.NaN);

/** Rules between the columns of one whole row (the stored row with the change laid over it). */
function rowFault(table: CheckedTable, row: Record<string, unknown>): string | null {
  switch (table) {
    case "stations":
      if ((row.latitude == null) !== (row.longitude == null))
        return "a station's position needs both latitude and longitude, or neither";
      return null;
    case "promotions":
      if (row.valid_until != null && row.start_date != null && time(row.valid_until) < time(row.start_date))
        return "valid until is before the start";
      return null;
    case "bonus_campaigns":
      if (row.end_date != null && time(row.end_date) < time(row.start_date))
        return "the end is before the start";
      if (row.bonus_type !== "birthday" && !(Number(row.bonus_points ?? 0) > 0) && row.multiplier == null)
        return "a campaign pays bonus points or a multiplier: give one";
      return null;
    default:
      return null;
  }
}

/**
 * What is wrong with `changes` to a row of `table` (all of a new row when `stored` is none), or null.
 * Unknown columns are refused, so a file or a form can set only what the catalogue holds.
 */
export function catalogueRowFault(
  table: CheckedTable,
  changes: Record<string, unknown>,
  stored?: Record<string, unknown> | null,
): string | null {
  const columns = CATALOGUE_COLUMNS[table];
  for (const name of Object.keys(changes)) {
    const col = columns[name];
    if (!col) return `unknown column "${name}" (${table} takes: ${Object.keys(columns).join(", ")})`;
    const fault = valueFault(col, changes[name]);
    if (fault) return fault;
  }
  if (!stored) {
    const missing = Object.entries(columns).find(
      ([name, col]) => col.required && changes[name] === undefined,
    );
    if (missing) return `${missing[1].label} is required`;
  }
  return rowFault(table, { ...(stored ?? {}), ...changes });
}

/** Whether a campaign members see is counting purchases at `now`. */
export function campaignRunning(row: Record<string, unknown>, now: number): boolean {
  const published = row.published_at != null && time(row.published_at) <= now;
  return published && time(row.start_date) <= now && (row.end_date == null || time(row.end_date) >= now);
}

const sameValue = (col: Column | undefined, a: unknown, b: unknown) =>
  col?.rule.type === "moment" && a != null && b != null
    ? time(a) === time(b)
    : col?.rule.type === "number" && a != null && b != null
      ? Number(a) === Number(b)
      : JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const numberOr = (v: unknown, fallback: number) => (v == null ? fallback : Number(v));

/**
 * What a change may not do to a row members already rely on, or null: a running campaign is only
 * extended (a later end, or none) or raised (a higher multiplier or bonus, a lower target); a terms
 * version members can read is never rewritten. Anything else starts a new row.
 */
export function catalogueChangeFault(
  table: CheckedTable,
  stored: Record<string, unknown>,
  changes: Record<string, unknown>,
  now: number,
): string | null {
  const columns = CATALOGUE_COLUMNS[table];
  const changed = Object.keys(changes).filter(
    (c) => !sameValue(columns[c], stored[c], changes[c]) && c !== "created_at",
  );
  if (changed.length === 0) return null;
  if (table === "bonus_campaigns" && campaignRunning(stored, now)) {
    const cuts = changed.filter((c) => {
      const was = stored[c];
      const now_ = changes[c];
      switch (c) {
        case "end_date":
          return !(now_ == null || (was != null && time(now_) >= time(was)));
        case "multiplier":
          return !(now_ != null && numberOr(now_, 0) >= numberOr(was, 1));
        case "bonus_points":
          return !(numberOr(now_, 0) >= numberOr(was, 0));
        case "target_actions":
          return !(numberOr(now_, 1) <= numberOr(was, 1));
        default:
          return true;
      }
    });
    if (cuts.length > 0)
      return `"${stored.name}" is running: a running campaign may only be extended or raised (a later end, a higher multiplier or bonus, a lower target), so ${cuts.map((c) => columns[c]?.label ?? c).join(", ")} cannot change. Start a new campaign instead.`;
  }
  if (table === "legal_documents" && time(stored.published_at) <= now)
    return `terms version ${stored.version} is published and members agreed to its text: publish a new version instead`;
  return null;
}
