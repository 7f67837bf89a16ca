// A seeded, bounded fuzz run over every route: malformed and hostile requests of every shape must be
// answered with a 4xx (or a success), never a 5xx. FUZZ_SEED repeats a run, FUZZ_REQUESTS sizes it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadCatalog } from "./data/schemaCatalog.js";
import { startTestServer, type TestMember, type TestServer } from "./test/testServer.js";

/**
 * Builds a list of requests from one random source and sends them to a test server shared by the
 * run, collecting 5xx answers as failures. Small generators feed larger ones: scalars go into
 * nested values, values into field sets and database bodies, and these into JSON or form bodies
 * for a chosen route. The server, member and table list are filled in before the test, and
 * generation needs the table list. A request carries only a label for its credentials, which
 * becomes headers when it is sent.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 3000);
const IN_FLIGHT = 8;

let server: TestServer;
let member: TestMember;
let tables: Array<{ name: string; columns: string[] }>;

beforeAll(async () => {
  server = await startTestServer();
  member = await server.newMember();
  const catalog = await loadCatalog(server.ctx.db);
  // The lists become arrays because picking goes by index. Their order counts too: one seed gives
  // the same database bodies only while the catalog lists the same tables and columns in the same
  // order.
  tables = [...catalog.values()].map((t) => ({ name: t.name, columns: [...t.columns.keys()] }));
});
// The server is still undefined if startup failed, hence the optional call.
afterAll(() => server?.close());

/** mulberry32: small, fast and the same on every machine for one seed. */
function randomSource(seed: number) {
  // Forces the seed to an unsigned 32-bit integer: -1 becomes 4294967295, and a seed that is not a
  // number becomes 0. Each draw then moves this state on, so adding or removing a draw anywhere
  // changes the requests generated after it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so int(5)
    // yields 0 to 4 and an index stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof randomSource>;

const UUID = "7f1d3c2a-9b8e-4f6d-a5c4-3b2a1f0e9d8c";
/**
 * Texts that parsers and PostgreSQL treat specially: null characters, which its text type refuses,
 * LIKE wildcards, words it reads as dates or numbers, a day that does not exist, and a lone
 * surrogate.
 */
const TEXTS = [
  "",
  " ",
  "a\u0000b",
  "\u0000",
  "x".repeat(5000),
  "'; drop table profiles; --",
  '" OR 1=1 --',
  "%",
  "_",
  "\\",
  "maybe",
  "now",
  "NaN",
  "Infinity",
  "-infinity",
  "today",
  "true",
  "1",
  "2147483648",
  "1e308",
  "2026-02-31",
  "2026-12-24T08:00:00Z",
  "12:00",
  "+639171234567",
  "09171234567",
  "a@b.c",
  "A@EXAMPLE.COM\u0000",
  UUID,
  "00000000-0000-0000-0000-000000000000",
  "not-a-uuid",
  "\ud83d\ude00",
  "\ud800",
  "<script>alert(1)</script>",
  "$\u007bjndi:x}",
  "../../etc/passwd",
  "user_id=eq.x",
];
/**
 * 2147483648 and -2147483649 lie one step outside a 32-bit integer, and 9007199254740992 is 2^53,
 * just past the exactly safe integers.
 */
const NUMBERS = [0, -1, 1, 1.5, -0.0001, 1e308, -1e308, 2147483648, -2147483649, 9007199254740992, 123456];

function scalar(r: Random): unknown {
  switch (r.int(5)) {
    case 0:
      return r.pick(TEXTS);
    case 1:
      return r.pick(NUMBERS);
    case 2:
      return r.chance(0.5);
    case 3:
      return null;
    default:
      return r.pick(TEXTS) + r.pick(TEXTS);
  }
}

/**
 * Depth starts at 0 and anything deeper than 3 must be a scalar, so at most four containers nest
 * and the recursion ends.
 */
function value(r: Random, depth = 0): unknown {
  if (depth > 3 || r.chance(0.6)) return scalar(r);
  if (r.chance(0.5)) return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
  const o: Record<string, unknown> = {};
  for (let i = r.int(4); i > 0; i--)
    o[r.pick(["a", "id", "__proto__", "constructor", "", "x\u0000"])] = value(r, depth + 1);
  return o;
}

/**
 * Each field is left out three times in ten and otherwise gets a value of any type, so missing and
 * mistyped fields both occur.
 */
function withFields(r: Random, fields: string[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const f of fields) if (r.chance(0.7)) o[f] = value(r);
  if (r.chance(0.2)) o[r.pick(TEXTS)] = value(r);
  return o;
}

/**
 * Names are real nine times in ten, so that most bodies are not refused for an unknown table or
 * column alone. An invented table gets the single column id to draw from.
 */
function dbBody(r: Random): unknown {
  const table = r.chance(0.9) ? r.pick(tables) : { name: r.pick(TEXTS), columns: ["id"] };
  const column = () => (r.chance(0.9) ? r.pick(table.columns) : r.pick(TEXTS));
  const filter = () => {
    // The inner pick runs every time, even when another operator wins; about one filter in six
    // gets a junk operator.
    const op = r.pick(["eq", "in", "or", "ilike", "contains", "neq", r.pick(TEXTS)]);
    if (op === "in" || op === "contains") return { op, column: column(), values: [value(r), value(r)] };
    if (op === "or") return { op, any: [{ column: column(), value: value(r) }] };
    if (op === "ilike") return { op, column: column(), pattern: r.chance(0.8) ? r.pick(TEXTS) : value(r) };
    return { op, column: column(), value: value(r) };
  };
  // A column drawn twice collapses into one key holding the later value, so a row has one to three
  // columns. Two rows of one insert may name different columns.
  const row = () => Object.fromEntries(Array.from({ length: 1 + r.int(3) }, () => [column(), value(r)]));
  const body: Record<string, unknown> = {
    table: table.name,
    op: r.pick(["select", "insert", "update", "upsert", "delete", "truncate"]),
  };
  if (r.chance(0.5)) body.columns = r.chance(0.3) ? "*" : [column(), { embed: column(), columns: "*" }];
  if (r.chance(0.6)) body.filters = Array.from({ length: 1 + r.int(2) }, filter);
  if (r.chance(0.5)) body.values = r.chance(0.3) ? [row(), row()] : row();
  if (r.chance(0.2)) body.order = { column: column(), ascending: value(r) };
  if (r.chance(0.2)) body.limit = r.pick([1, 0, -1, 1.5, 1000, 1001, "5"]);
  if (r.chance(0.2)) body.cardinality = r.pick(["many", "maybe", "single", "all"]);
  if (r.chance(0.1)) body.on_conflict = [column()];
  // One time in twenty the finished body is replaced by an arbitrary value, so the top level can
  // also be a list, a scalar or null.
  return r.chance(0.05) ? value(r) : body;
}

interface FuzzRequest {
  method: string;
  path: string;
  body?: string;
  contentType?: string;
  auth: "member" | "anon" | "none" | "garbage" | "counter";
}

function json(r: Random, body: unknown): Pick<FuzzRequest, "body" | "contentType"> {
  // Broken JSON comes first; the next check sends well-formed JSON under the wrong content type.
  if (r.chance(0.05))
    return { body: r.pick(["{", "[1,", "nul", '{"a":1}}', ""]), contentType: "application/json" };
  if (r.chance(0.03)) return { body: JSON.stringify(body), contentType: "text/plain" };
  return { body: JSON.stringify(body), contentType: "application/json" };
}

function form(r: Random, fields: string[]): Pick<FuzzRequest, "body" | "contentType"> {
  const params = new URLSearchParams();
  // Everything turns into text here, null becoming "null". URLSearchParams replaces a lone
  // surrogate, so unlike JSON bodies a form never carries one.
  for (const f of fields) if (r.chance(0.8)) params.set(f, String(scalar(r)));
  return { body: params.toString(), contentType: "application/x-www-form-urlencoded" };
}

/**
 * "anon" is listed twice to get two draws in five. "counter" is absent because only the counter
 * routes ask for it.
 */
const AUTHS = ["member", "anon", "anon", "none", "garbage"] as const;

function fuzzRequest(r: Random): FuzzRequest {
  const auth = r.pick(AUTHS);
  // A lone surrogate has no UTF-8 form: it goes as the bytes of one, which are no valid UTF-8 either.
  const q = () => {
    const text = String(scalar(r));
    try {
      return encodeURIComponent(text);
    } catch {
      return "%ED%A0%80";
    }
  };
  // The bound must cover the highest case. Database requests hold four of the 18 numbers, about
  // 667 of 3000 requests; 15 has no case and falls to the default with its random paths.
  switch (r.int(18)) {
    case 0:
      return {
        method: "POST",
        path: "/api/auth/otp",
        auth,
        ...json(r, withFields(r, ["phone", "create_user"])),
      };
    case 1:
      return {
        method: "POST",
        path: "/api/auth/verify",
        auth,
        ...json(r, withFields(r, ["phone", "token", "type"])),
      };
    case 2:
      return {
        method: "POST",
        path: "/api/auth/signup",
        auth,
        ...json(r, withFields(r, ["phone", "password"])),
      };
    case 3: {
      const grant = r.pick(["password", "refresh_token", "otp", q()]);
      const body = withFields(r, ["phone", "email", "password", "refresh_token"]);
      return { method: "POST", path: `/api/auth/token?grant_type=${grant}`, auth, ...json(r, body) };
    }
    case 4:
      return { method: r.pick(["GET", "POST"]), path: "/api/auth/user", auth };
    case 5:
      return { method: "POST", path: "/api/auth/logout", auth, ...json(r, withFields(r, ["refresh_token"])) };
    case 6:
      return { method: "POST", path: "/api/auth/recover", auth, ...json(r, withFields(r, ["email"])) };
    case 7: {
      const page = r.pick(["reset", "confirm-email"]);
      // These pages are opened by navigation and are exempt from the key check, so they go without
      // credentials.
      if (r.chance(0.4)) return { method: "GET", path: `/api/auth/${page}?token=${q()}`, auth: "none" };
      const body = r.chance(0.5)
        ? form(r, ["token", "password"])
        : json(r, withFields(r, ["token", "password"]));
      return { method: "POST", path: `/api/auth/${page}`, auth: "none", ...body };
    }
    case 8:
    case 9:
    case 10:
    case 11:
      return { method: "POST", path: "/api/db", auth, ...json(r, dbBody(r)) };
    case 12: {
      const name = r.pick(["ingest", "qr-issue", q()]);
      const items = [withFields(r, ["id", "type", "name", "quantity", "unit_price", "line_total"])];
      const body = r.chance(0.5)
        ? { op: "order", order_id: r.pick([UUID, q()]), action: "place", vertical: "coffee", items }
        : withFields(r, ["op", "order_id", "action", "vertical", "items", "phone"]);
      return { method: "POST", path: `/api/fn/${name}`, auth, ...json(r, body) };
    }
    case 13:
      if (r.chance(0.3)) return { method: "GET", path: "/api/counter/stations", auth: "counter" };
      return {
        method: "POST",
        path: "/api/counter/scan",
        auth: r.chance(0.8) ? "counter" : auth,
        ...json(r, withFields(r, ["token", "station_id"])),
      };
    case 16: {
      // The counted routes: recipient lookups, sends, requests and reminders.
      const name = r.pick(["transfer-recipient", "transfer-send", "transfer-request", "transfer-requests"]);
      // One body shape serves all four names, though each function reads only some of it: the
      // lookup uses the recipient, a send adds points and message.
      const body = r.chance(0.5)
        ? {
            action: r.pick(["request", "remind", "cancel", "pay", "decline", q()]),
            recipient: r.pick(["QQ-1234", "a@b.c", UUID, q()]),
            points: r.pick([0, 50, 500, 501, -1]),
            message: q(),
            request_id: r.pick([UUID, q()]),
          }
        : withFields(r, ["action", "recipient", "points", "message", "request_id"]);
      return { method: "POST", path: `/api/fn/${name}`, auth, ...json(r, body) };
    }
    case 17:
      return {
        method: "POST",
        path: "/api/counter/pin-claim",
        auth: r.chance(0.8) ? "counter" : auth,
        ...json(r, withFields(r, ["claim_id", "phone", "pin", "amount", "station_id"])),
      };
    case 14:
      return {
        method: r.pick(["GET", "POST", "PUT", "DELETE"]),
        path: r.pick(["/healthz", "/config.js", "/counter"]),
        auth,
      };
    default:
      // The text is percent-encoded, so "../../etc/passwd" travels as "..%2F..%2Fetc%2Fpasswd" and
      // fetch does not resolve the dots away before sending.
      return {
        method: r.pick(["GET", "POST", "PATCH"]),
        path: `/${r.pick(["api/", "dev/", ""])}${q()}`,
        auth,
      };
  }
}

function headersOf(req: FuzzRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (req.contentType) headers["content-type"] = req.contentType;
  // Counter requests carry the anonymous key as well, beside their own bearer.
  if (req.auth !== "none") headers.apikey = req.auth === "garbage" ? "x.y.z" : server.anonKey;
  if (req.auth === "member") headers.authorization = `Bearer ${member.accessToken}`;
  if (req.auth === "garbage") headers.authorization = "Bearer not-a-token";
  if (req.auth === "counter") headers.authorization = `Bearer ${server.counterKey}`;
  return headers;
}

it(`answers ${REQUESTS} malformed requests over every route without a 5xx (seed ${SEED})`, async () => {
  const r = randomSource(SEED);
  // The whole list exists before the first send, so the timing of answers cannot alter the draws.
  const requests = Array.from({ length: REQUESTS }, () => fuzzRequest(r));
  const failures: string[] = [];
  // Only the keys are checked at the end: 200 and 400 must each occur at least once, so a very
  // small run can fail there without any 5xx.
  const statuses = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      // No await stands between the length check and this increment, so two workers cannot take
      // the same request or run past the end.
      const req = requests[next++];
      const res = await fetch(`${server.url}${req.path}`, {
        method: req.method,
        headers: headersOf(req),
        body: req.method === "GET" ? undefined : req.body,
      });
      // Reading the body to its end frees the connection for the next request.
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status >= 500)
        failures.push(`${res.status} ${req.method} ${req.path} ${req.body ?? ""}`.slice(0, 600));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  expect(failures).toEqual([]);
  // The run reached past the door: most requests got a real answer, not only key refusals.
  expect([...statuses.keys()].filter((s) => s === 200 || s === 400).length).toBe(2);
});
