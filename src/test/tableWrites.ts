// Watches the table writes a screen sends, by looking at the requests on their way to the real server
// (they still go through), and makes one table's writes fail on a client, as a lost connection would.
import { vi } from "vitest";
import type { BackendClient, TableQuery } from "../backend/BackendClient";

export function recordTableWrites(op: "insert" | "update" | "upsert" | "delete") {
  const seen: Array<{ table: string; values: unknown }> = [];
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/api/db") && typeof init?.body === "string") {
      const request = JSON.parse(init.body);
      if (request.op === op) seen.push({ table: request.table, values: request.values });
    }
    return realFetch(input, init);
  });
  return { seen, stop: () => spy.mockRestore() };
}

/**
 * From now on every write of `op` to `table` on this client answers an error, and reaches no server.
 * Answers the list of the writes tried.
 */
export function failWrites(client: BackendClient, table: string, op: "upsert" | "update" | "delete") {
  const tried: unknown[] = [];
  const from = client.from.bind(client);
  client.from = (name: string) => {
    const query = from(name);
    if (name === table) {
      const failed = Promise.resolve({ data: null, error: { message: "Network request failed" } });
      (query as unknown as Record<string, unknown>)[op] = (values: unknown) => {
        tried.push(values);
        return failed as unknown as TableQuery;
      };
    }
    return query;
  };
  return tried;
}
