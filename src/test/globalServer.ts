// Starts one real server on a fresh embedded database for the whole screen-test run; each test
// makes its own member, so tests never share rows.
import type {} from "vitest";
import type { TestProject } from "vitest/node";
import { startTestServer } from "../../server/test/testServer";

declare module "vitest" {
  export interface ProvidedContext {
    serverUrl: string;
    anonKey: string;
    counterKey: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startTestServer({ fixture: "catalogue" });
  project.provide("serverUrl", server.url);
  project.provide("anonKey", server.anonKey);
  project.provide("counterKey", server.counterKey);
  return async () => {
    await server.close();
  };
}
