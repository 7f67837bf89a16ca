// The console's grids from the outside, on the Staff grid: a query the grid does not take is refused
// before any work (an unknown sort column, a page too large), the filter takes its text literally,
// sorting and paging follow the query with a total over all pages, a station manager sees only their
// stations' people, and the CSV export is every matching row, quoted, with formula-like cells defused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleStaff, newStaff, type SignedInStaff } from "../test/staffTestKit.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { csvField, toCsv } from "./grid.js";

/**
 * These are filled once in beforeAll and shared by the tests, which only read, so their order does
 * not matter.
 */
let server: TestServer;
let operator: SignedInStaff;
let manager: SignedInStaff;
let alabang: string;
let zamboanga: string;
// a run of its own, so the filter finds only this test's staff
const tag = `Grid${Date.now().toString(36)}`;
/**
 * The formula row has its own tag so that it stays out of the counts made with the other one,
 * which expect six people.
 */
const formulaTag = `Sheet${Date.now().toString(36)}`;

/**
 * The status is returned rather than thrown on, so refusals can be checked like any answer. The
 * body is parsed by its content type, because the same address answers JSON or CSV.
 */
async function grid(who: SignedInStaff, query: string) {
  const res = await fetch(`${server.url}/api/console/staff?${query}`, { headers: who.headers });
  const type = res.headers.get("content-type") ?? "";
  return {
    status: res.status,
    type,
    disposition: res.headers.get("content-disposition"),
    body: type.includes("json") ? await res.json() : await res.text(),
  };
}

// The order matters: the stations must exist before their ids are looked up, and the ids before
// staff can be assigned to them.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  const { rows } = await server.ctx.db.query<{ id: string; name: string }>(
    "SELECT id, name FROM public.stations",
  );
  alabang = rows.find((r) => r.name === "Orvane Alabang")!.id;
  zamboanga = rows.find((r) => r.name === "Orvane Zamboanga")!.id;
  operator = await consoleStaff(server, "operator", { name: `${tag} Olga` });
  manager = await consoleStaff(server, "station_manager", { stations: [alabang], name: `${tag} Mara` });
  // Four of these five carry the main tag; with the operator and the manager that makes the six
  // the tests count. The names are chosen for their characters: a comma and quotes for the CSV, a
  // leading equals sign for the formula rule, and % and _ for the filter.
  for (const [name, station] of [
    [`${tag} Ana`, alabang],
    [`${tag} Ben`, alabang],
    [`${tag} Carla, "the quick"`, zamboanga],
    [`=HYPERLINK("${formulaTag}")`, zamboanga],
    [`${tag} 100%_done`, zamboanga],
  ])
    await newStaff(server, "cashier", { stations: [station], name });
});
// The optional call covers a server that failed to start, so that its own error is the one
// reported.
afterAll(() => server?.close());

describe("the grid's query", () => {
  // The numeric cases sit just outside their limits: 201 against 200, 0 against 1, 101 characters
  // against 100. The encoded sort decodes to a column name followed by a second SQL statement, and
  // must be refused like any unknown column.
  it.each([
    ["an unknown sort column", "sort=pin_hash", 400, /Sort by one of: name, phone, role, stations, active/],
    ["SQL for a sort column", "sort=name%3B%20DROP%20TABLE%20private.staff", 400, /Sort by one of/],
    ["a direction that is not asc or desc", "dir=sideways", 400, /dir is asc or desc/],
    ["a page size over 200", "page_size=201", 400, /page_size is from 1 to 200/],
    ["a page of 0", "page=0", 400, /page is from 1/],
    ["a page that is no number", "page=2x", 400, /page is a whole number/],
    ["a format that is neither", "format=xlsx", 400, /format is json or csv/],
    ["a filter over 100 characters", `q=${"a".repeat(101)}`, 400, /at most 100/],
  ])("refuses %s", async (_case, query, status, text) => {
    const res = await grid(operator, query);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(text);
  });

  it("sorts, filters and pages on the server, with the total over all pages", async () => {
    // Descending by name puts Olga, Mara and Carla on the first page of three; the total is still
    // 6, which shows it is not the page's row count.
    const first = await grid(operator, `q=${tag}&sort=name&dir=desc&page=1&page_size=3`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ total: 6, page: 1, page_size: 3 });
    const names = first.body.rows.map((r: { name: string }) => r.name);
    expect(names).toEqual([`${tag} Olga`, `${tag} Mara`, `${tag} Carla, "the quick"`]);
    const second = await grid(operator, `q=${tag}&sort=name&dir=desc&page=2&page_size=3`);
    expect(second.body.rows.map((r: { name: string }) => r.name)).toEqual([
      `${tag} Ben`,
      `${tag} Ana`,
      `${tag} 100%_done`,
    ]);
    // Page 9 of three rows would start after 24, far past the six matches. That is an empty page
    // with the true total, not an error.
    const past = await grid(operator, `q=${tag}&page=9&page_size=3`);
    expect(past.body).toMatchObject({ rows: [], total: 6, page: 9 });
    // The operator has no station, so her empty text sorts first. The manager and two cashiers
    // follow for Alabang, then the two tagged cashiers for Zamboanga.
    const byStation = await grid(operator, `q=${tag}&sort=stations&page_size=200`);
    expect(byStation.body.rows.map((r: { stations: string }) => r.stations)).toEqual([
      "",
      "Orvane Alabang",
      "Orvane Alabang",
      "Orvane Alabang",
      "Orvane Zamboanga",
      "Orvane Zamboanga",
    ]);
  });

  it("takes % and _ in the filter as themselves", async () => {
    const res = await grid(operator, `q=${encodeURIComponent(`${tag} 100%_`)}`);
    expect(res.body.rows.map((r: { name: string }) => r.name)).toEqual([`${tag} 100%_done`]);
    // No name has a percent sign right after the tag, so a literal search finds nothing; were % a
    // wildcard, all six would match.
    expect((await grid(operator, `q=${tag}%25`)).body.total).toBe(0);
  });

  it("shows a station manager their stations' people only", async () => {
    const res = await grid(manager, `q=${tag}&page_size=200`);
    // Both sides are sorted because this test is about who is visible, not about order. The
    // manager belongs to Alabang herself, so she is among the three.
    expect(res.body.rows.map((r: { name: string }) => r.name).sort()).toEqual(
      [`${tag} Ana`, `${tag} Ben`, `${tag} Mara`].sort(),
    );
    expect(res.body.total).toBe(3);
  });
});

describe("the CSV export", () => {
  it("is every matching row, quoted, with formula-like cells made text", async () => {
    const res = await grid(operator, `q=${tag}&sort=name&page_size=2&format=csv`);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/csv; charset=utf-8/);
    expect(res.disposition).toBe('attachment; filename="staff.csv"');
    const lines = (res.body as string).split("\r\n");
    expect(lines[0]).toBe("Name,Phone,Role,Stations,Active");
    // every row despite page_size, and a last CRLF
    expect(lines).toHaveLength(1 + 6 + 1);
    expect(lines.at(-1)).toBe("");
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^"${tag} Carla, ""the quick""",`)));
    const formula = await grid(operator, `q=${formulaTag}&format=csv`);
    // The apostrophe goes inside the quotes, ahead of the equals sign. The phone gets one as well,
    // since its leading plus would also be read as a formula.
    expect((formula.body as string).split("\r\n")[1]).toMatch(
      new RegExp(`^"'=HYPERLINK\\(""${formulaTag}""\\)",'\\+639[0-9]{9},cashier,Orvane Zamboanga,yes$`),
    );
  });

  // The apostrophe is added before quoting is decided: =1+1 gains one and needs no quotes, while
  // the formula with a comma gets both. The guard applies to text alone, so the text -2 is
  // prefixed and the number -5 stays a number.
  it.each([
    ["plain text", "Ana", "Ana"],
    ["a comma", "a,b", '"a,b"'],
    ["quotes", 'say "hi"', '"say ""hi"""'],
    ["a line break", "a\nb", '"a\nb"'],
    ["a formula", "=1+1", "'=1+1"],
    ["a plus", "+63917", "'+63917"],
    ["a minus", "-2", "'-2"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab first", "\t=1", "'\t=1"],
    ["a formula with a comma", '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ["a negative number (a number, not text)", -5, "-5"],
    ["nothing", null, ""],
  ])("writes %s as a field", (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  // The last row is ended too, which is why splitting the export on CRLF above leaves one empty
  // element at the end.
  it("ends every row with CRLF", () => {
    expect(toCsv([{ header: "A", value: (r: { a: string }) => r.a }], [{ a: "x" }, { a: "y" }])).toBe(
      "A\r\nx\r\ny\r\n",
    );
  });
});
