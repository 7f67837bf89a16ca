// The API reference page at /api/docs: the OpenAPI document written out as one plain HTML page, made
// on the server, so it needs no script and no other host.
type Json = Record<string, any>;

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 * Quotes are covered because results also go into double-quoted id and href attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/**
 * Escaping comes after JSON.stringify, so the quotes JSON adds are covered too. The schema must be
 * defined, since stringify returns undefined for undefined and escapeHtml would throw.
 */
const pretty = (schema: unknown) => `<pre>${escapeHtml(JSON.stringify(schema, null, 2))}</pre>`;

/**
 * The section's id is the operationId, the same string the index in docsPage links to, so the two
 * must change together.
 */
function operationHtml(method: string, path: string, op: Json): string {
  const id = escapeHtml(op.operationId);
  // operationOf deletes an empty parameter list, so a missing one is normal; with no rows the
  // table is left out below.
  const params: Json[] = op.parameters ?? [];
  const rows = params
    .map(
      (p) =>
        `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${p.in}</td><td>${p.required ? "yes" : "no"}</td><td><code>${escapeHtml(JSON.stringify(p.schema))}</code></td></tr>`,
    )
    .join("");
  const body = op.requestBody
    ? `<h4>Body</h4>${pretty(op.requestBody.content["application/json"].schema)}`
    : "";
  // Object.entries yields number-like keys first in ascending order, so 200 and 404 are printed
  // before default however they were added. A reply without content gets its heading alone.
  const replies = Object.entries<Json>(op.responses)
    .map(([status, reply]) => {
      const contents = Object.entries<Json>(reply.content ?? {})
        .map(([type, { schema }]) => `<p><code>${escapeHtml(type)}</code></p>${pretty(schema)}`)
        .join("");
      return `<h4>${escapeHtml(status)}: ${escapeHtml(reply.description)}</h4>${contents}`;
    })
    .join("");
  const extensions = Object.entries(op)
    .filter(([k]) => k.startsWith("x-"))
    .map(([k, v]) => `<h4>${escapeHtml(k)}</h4>${pretty(v)}`)
    .join("");
  return `<section id="${id}">
<h3><span class="method">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code></h3>
<p>${escapeHtml(op.summary)}</p>${op.description ? `<p>${escapeHtml(op.description)}</p>` : ""}
${rows ? `<table><tr><th>Parameter</th><th>In</th><th>Required</th><th>Schema</th></tr>${rows}</table>` : ""}
${body}${replies}${extensions}
</section>`;
}

export function docsPage(doc: Json): string {
  const operations: Array<[string, string, Json]> = [];
  // Every key under a path is taken for a method, which holds because openApiDocument puts nothing
  // else there. The flat list is then walked twice, for the index and for the sections, so both
  // run in the same order.
  for (const [path, item] of Object.entries<Json>(doc.paths)) {
    for (const [method, op] of Object.entries<Json>(item)) operations.push([method, path, op]);
  }
  const index = operations
    .map(
      ([method, path, op]) =>
        `<li><a href="#${escapeHtml(op.operationId)}">${method.toUpperCase()} ${escapeHtml(path)}</a></li>`,
    )
    .join("");
  // Operation ids hold just letters and digits, so the hyphen in the schema- prefix keeps these
  // anchors from clashing with them.
  const schemas = Object.entries<Json>(doc.components.schemas)
    .map(
      ([name, schema]) =>
        `<section id="schema-${escapeHtml(name)}"><h3>${escapeHtml(name)}</h3>${pretty(schema)}</section>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.info.title)} reference</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;max-width:60rem;margin:0 auto;padding:1rem;color:#1a1a1a}
pre{background:#f4f5f4;padding:.6rem;overflow:auto;font-size:13px}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.2rem .5rem;text-align:left;vertical-align:top}
.method{display:inline-block;min-width:4rem;font-weight:700}section{border-top:1px solid #ddd;margin-top:1.5rem}
</style></head><body>
<h1>${escapeHtml(doc.info.title)} ${escapeHtml(doc.info.version)}</h1>
<p>${escapeHtml(doc.info.description)}</p>
<p>The same description for programs: <a href="/api/openapi.json">/api/openapi.json</a> (OpenAPI ${escapeHtml(doc.openapi)}).</p>
<h2>Routes</h2><ul>${index}</ul>
${operations.map(([m, p, op]) => operationHtml(m, p, op)).join("\n")}
<h2>Shared schemas</h2>${schemas}
</body></html>`;
}
