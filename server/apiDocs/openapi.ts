// The OpenAPI 3.1 description of the server, made from the routes it registers and the zod schemas
// they declare: bodies and queries as the server takes them, replies as it sends them.

import { STATUS_CODES } from "node:http";
import { type ZodType, z } from "zod";
import { INVALID_COUNTER_KEY, INVALID_TOKEN, NOT_AUTHENTICATED } from "../../contract/errors.js";
import { errorReply } from "../../contract/functions.js";
import { DEVICE_HEADER, SHIFT_ENDED, STAFF_ROLE_REFUSED } from "../../contract/staff.js";
import { noContent } from "../zodSchemas.js";
import type { CatalogRoute } from "./routeCatalog.js";

type Json = Record<string, any>;

const JSON_TYPE = "application/json";

function isZod(value: unknown): value is ZodType {
  return value instanceof z.ZodType;
}

/** Converts schemas, keeping the recursive parts they define in components.schemas. */
class SchemaSet {
  readonly components: Record<string, Json> = {};
  /**
   * Never reset, so part names stay unique across every schema one set converts, even when two
   * schemas use the same name for a definition.
   */
  private count = 0;

  /**
   * The io side matters where a schema reads one shape and gives another: a field with a default
   * may be missing from the input but is present in the output. Types with no JSON Schema form
   * become an unrestricted schema instead of throwing.
   */
  convert(schema: ZodType, io: "input" | "output"): Json {
    const json = z.toJSONSchema(schema, {
      target: "draft-2020-12",
      io,
      unrepresentable: "any",
      cycles: "ref",
    }) as Json;
    // The result is embedded in a larger document, so it carries no dialect marker of its own.
    delete json.$schema;
    const defs: Record<string, Json> = json.$defs ?? {};
    delete json.$defs;
    const names = new Map<string, string>();
    // All the new names are given out before any relinking, because definitions may refer to each
    // other or to themselves. For the first definition converted, "#/$defs/X" becomes
    // "#/components/schemas/Part1"; slice(8) cuts off the "#/$defs/" prefix.
    for (const name of Object.keys(defs)) names.set(name, `Part${++this.count}`);
    const relink = (node: unknown): unknown => {
      if (Array.isArray(node)) return node.map(relink);
      if (!node || typeof node !== "object") return node;
      const out: Json = {};
      for (const [k, v] of Object.entries(node)) {
        out[k] =
          k === "$ref" && typeof v === "string" && v.startsWith("#/$defs/")
            ? `#/components/schemas/${names.get(v.slice(8))}`
            : relink(v);
      }
      return out;
    };
    for (const [name, def] of Object.entries(defs)) this.components[names.get(name)!] = relink(def) as Json;
    return relink(json) as Json;
  }
}

/**
 * An absent or empty schema yields the other one, and two with the same JSON text stay one. A
 * schema that is nothing but an anyOf is extended rather than nested, so joining A, B and C in
 * turn gives one list of three.
 */
function anyOf(a: Json | undefined, b: Json | undefined): Json | undefined {
  if (!a || Object.keys(a).length === 0) return b;
  if (!b || Object.keys(b).length === 0) return a;
  if (JSON.stringify(a) === JSON.stringify(b)) return a;
  return { anyOf: [...(a.anyOf && Object.keys(a).length === 1 ? a.anyOf : [a]), b] };
}

/**
 * Turns the top-level properties of an object schema into one parameter each; a route with no such
 * schema gets an empty list. Path parameters are marked required whatever the schema says, as
 * OpenAPI demands.
 */
function parametersOf(set: SchemaSet, schema: unknown, where: "path" | "query"): Json[] {
  if (!isZod(schema)) return [];
  const json = set.convert(schema, "input");
  const required = new Set<string>(json.required ?? []);
  return Object.entries<Json>(json.properties ?? {}).map(([name, property]) => ({
    name,
    in: where,
    required: where === "path" || required.has(name),
    schema: property,
  }));
}

function responsesOf(set: SchemaSet, response: unknown): Json {
  const responses: Json = {};
  for (const [status, declared] of Object.entries((response ?? {}) as Record<string, unknown>)) {
    // A key that is not a known status number has no standard phrase, so it is described as
    // "Reply".
    const reason = STATUS_CODES[Number(status)] ?? "Reply";
    // Compared by identity and ahead of the zod test, so this marker gets a reply without content.
    if (declared === noContent) {
      responses[status] = { description: `${reason}, no body` };
    } else if (isZod(declared)) {
      responses[status] = {
        description: declared.description ?? reason,
        content: { [JSON_TYPE]: { schema: set.convert(declared, "output") } },
      };
    } else if (declared && typeof declared === "object" && "content" in declared) {
      // The longer form of a declaration, with a zod schema for each media type and an optional
      // description.
      const { content, description } = declared as {
        content: Record<string, { schema: ZodType }>;
        description?: string;
      };
      responses[status] = {
        description: description ?? reason,
        content: Object.fromEntries(
          Object.entries(content).map(([type, { schema }]) => [
            type,
            { schema: set.convert(schema, "output") },
          ]),
        ),
      };
    }
  }
  // Fills in the general failure reply only where the route declares no default of its own.
  responses.default ??= {
    description: "A failure: 4xx texts are meant for the member, 5xx say only Internal Server Error",
    content: { [JSON_TYPE]: { schema: { $ref: "#/components/schemas/ErrorReply" } } },
  };
  return responses;
}

// Extensions (x-…) are copied, with any zod schema in them converted.
function extensionsOf(set: SchemaSet, schema: Json): Json {
  const walk = (value: unknown): unknown => {
    // Tested before the plain object case: a zod schema is an object too, and would otherwise be
    // copied property by property.
    if (isZod(value)) return set.convert(value, "output");
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    }
    return value;
  };
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([k]) => k.startsWith("x-"))
      .map(([k, v]) => [k, walk(v)]),
  );
}

/**
 * Keys both tables below, so a new kind does not type-check until it has its security and its
 * refusals.
 */
type CallerKind = "public" | "anonymous" | "member" | "counter" | "staff";

/**
 * Entries of a list are alternatives, while the names inside one entry are needed together: a
 * counter call carries either the counter key, or a staff token with the device header. The names
 * must match the securitySchemes in openApiDocument.
 */
const SECURITY: Record<CallerKind, Json[]> = {
  public: [],
  anonymous: [{ apikey: [] }, { apikey: [], member: [] }],
  member: [{ apikey: [], member: [] }],
  counter: [{ counter: [] }, { staff: [], counterDevice: [] }],
  staff: [{ staff: [] }, { staff: [], counterDevice: [] }],
};

const CALLER_REFUSALS: Record<CallerKind, string[]> = {
  public: [],
  anonymous: ["Invalid API key"],
  member: ["Invalid API key", NOT_AUTHENTICATED, INVALID_TOKEN],
  counter: [INVALID_COUNTER_KEY],
  staff: [SHIFT_ENDED],
};

const errorContent = { [JSON_TYPE]: { schema: { $ref: "#/components/schemas/ErrorReply" } } };

/** The 4xx replies of a route: its declared refusals, its caller's 401s and a body's 400, each with its texts. */
function refusalsOf(schema: Json, caller: CallerKind, bodied: boolean): Json {
  // Texts are grouped by status because OpenAPI allows one reply per status; a route's own 401
  // joins its caller's in one description, and a repeated text is listed once.
  const texts = new Map<string, string[]>();
  const add = (status: number, text: string) => {
    const list = texts.get(String(status)) ?? [];
    if (!list.includes(text)) list.push(text);
    texts.set(String(status), list);
  };
  if (bodied) add(400, "<field>: <problem>");
  for (const text of CALLER_REFUSALS[caller]) add(401, text);
  if (caller === "staff" || caller === "counter") add(403, STAFF_ROLE_REFUSED);
  for (const r of (schema.refusals ?? []) as { status: number; text: string }[]) add(r.status, r.text);
  return Object.fromEntries(
    [...texts].map(([status, list]) => [
      status,
      { description: list.map((t) => `"${t}"`).join(", "), content: errorContent },
    ]),
  );
}

function operationOf(set: SchemaSet, route: CatalogRoute, path: string): Json {
  const schema = (route.schema ?? {}) as Json;
  const pathParams = parametersOf(set, schema.params, "path");
  // A path parameter the route does not describe is text.
  for (const [, name] of path.matchAll(/\{([^}]+)\}/g)) {
    if (!pathParams.some((p) => p.name === name)) {
      pathParams.push({ name, in: "path", required: true, schema: { type: "string" } });
    }
  }
  // Every route is declared but the wallet pass web service, whose caller is a pass proving itself with
  // Apple's own header (its routes say so), and the feed's socket, which declares its caller too.
  const caller: CallerKind = schema.caller ?? "public";
  // A query schema counts as well as a body schema, but the 400 is listed only if the route also
  // names its caller.
  const bodied = isZod(schema.body) || isZod(schema.querystring);
  // The spread order decides conflicts: a reply declared for a status replaces the refusals
  // gathered for it, and extensions come last. The operationId joins method and path in camel
  // case, so GET /api/items/{id} gives getApiItemsId.
  const operation: Json = {
    operationId: `${route.method.toLowerCase()}${path.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string = "") => c.toUpperCase())}`,
    summary: schema.summary ?? `${route.method} ${route.url}`,
    ...(schema.description ? { description: schema.description } : {}),
    parameters: [...pathParams, ...parametersOf(set, schema.querystring, "query")],
    responses: {
      ...refusalsOf(schema, caller, bodied && schema.caller !== undefined),
      ...responsesOf(set, schema.response),
    },
    security: SECURITY[caller],
    ...extensionsOf(set, schema),
  };
  if (isZod(schema.body)) {
    operation.requestBody = {
      required: true,
      content: { [JSON_TYPE]: { schema: set.convert(schema.body, "input") } },
    };
  }
  // The key may be missing from here on, which is why merge falls back to an empty list.
  if (operation.parameters.length === 0) delete operation.parameters;
  return operation;
}

// Routes of one method and path told apart by a constraint (the token grants) are one operation.
function merge(into: Json, other: Json): void {
  // Changes the first operation in place; its operationId, summary and security stay as they were.
  const body = anyOf(
    into.requestBody?.content[JSON_TYPE].schema,
    other.requestBody?.content[JSON_TYPE].schema,
  );
  if (body) into.requestBody = { required: true, content: { [JSON_TYPE]: { schema: body } } };
  const params: Json[] = into.parameters ?? [];
  const otherParams: Json[] = other.parameters ?? [];
  // A parameter stays required only if both routes have it and both require it; one that a single
  // route knows becomes optional.
  for (const p of params) if (!otherParams.some((o) => o.name === p.name)) p.required = false;
  for (const o of otherParams) {
    const mine = params.find((p) => p.name === o.name && p.in === o.in);
    if (mine) {
      mine.schema = anyOf(mine.schema, o.schema);
      mine.required &&= o.required;
    } else params.push({ ...o, required: false });
  }
  if (params.length > 0) into.parameters = params;
  // A status only the other route has is taken over whole. For a shared one the first description
  // stays, and the schemas are joined for each media type.
  for (const [status, reply] of Object.entries<Json>(other.responses)) {
    const mine = into.responses[status];
    if (!mine) into.responses[status] = reply;
    else if (mine.content && reply.content) {
      for (const [type, { schema }] of Object.entries<Json>(reply.content)) {
        mine.content[type] = { schema: anyOf(mine.content[type]?.schema, schema) };
      }
    }
  }
}

export function openApiPath(url: string): string {
  // For example, /items/:id/lines becomes /items/{id}/lines.
  return url.replace(/:([A-Za-z0-9_]+)/g, "{$1}");
}

export function openApiDocument(routes: readonly CatalogRoute[], version: string): Json {
  // One set serves all routes, which keeps the part numbers from clashing.
  const set = new SchemaSet();
  const paths: Record<string, Json> = {};
  for (const route of routes) {
    const path = openApiPath(route.url);
    const method = route.method.toLowerCase();
    const operation = operationOf(set, route, path);
    paths[path] ??= {};
    // The first route listed for a method and path is the base, and later ones are folded into it.
    if (paths[path][method]) merge(paths[path][method], operation);
    else paths[path][method] = operation;
  }
  // The components are read after every route is converted, and ErrorReply is converted before the
  // parts are spread, so any parts it defines are included.
  return {
    openapi: "3.1.0",
    info: {
      title: "Orvane API",
      version,
      description:
        "The fuel-station loyalty backend. Every /api/* request carries the anonymous key in the apikey header (except the feed, the counter and the e-mail link pages); a signed-in one also Authorization: Bearer <access token>. The counter routes carry a counter key as the bearer instead.",
    },
    paths,
    components: {
      schemas: { ErrorReply: set.convert(errorReply, "output"), ...set.components },
      securitySchemes: {
        apikey: { type: "apiKey", in: "header", name: "apikey" },
        member: { type: "http", scheme: "bearer", bearerFormat: "JWT" },
        counter: { type: "http", scheme: "bearer" },
        staff: {
          type: "http",
          scheme: "bearer",
          description: "A staff member's shift token (POST /api/staff/sign-in)",
        },
        counterDevice: { type: "apiKey", in: "header", name: DEVICE_HEADER },
      },
    },
  };
}
