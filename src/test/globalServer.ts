// Starts one real server on a fresh embedded database for the whole screen-test run; each test
// makes its own member, so tests never share rows.

import fs from "node:fs";
import net from "node:net";
import type {} from "vitest";
import type { TestProject } from "vitest/node";
import { startTestServer } from "../../server/test/testServer";
import {
  makeWalletFiles,
  startApnsEndpoint,
  startGoogleEndpoint,
  walletEnv,
} from "../../server/test/walletKit";

declare module "vitest" {
  export interface ProvidedContext {
    serverUrl: string;
    anonKey: string;
    counterKey: string;
  }
}

export default async function setup(project: TestProject) {
  // wallet passes on, against this machine's own stand-ins for Apple's and Google's hosts
  const wallet = makeWalletFiles();
  const apns = await startApnsEndpoint();
  const google = await startGoogleEndpoint();
  // the links the server mails (e-mail confirmations, undo links) must lead back to this server itself
  const port = await freePort();
  const server = await startTestServer({
    fixture: "catalogue",
    env: { PORT: String(port), ...walletEnv(wallet, apns.url, google.url, `http://127.0.0.1:${port}`) },
  });
  project.provide("serverUrl", server.url);
  project.provide("anonKey", server.anonKey);
  project.provide("counterKey", server.counterKey);
  return async () => {
    await server.close();
    await apns.close();
    await google.close();
    fs.rmSync(wallet.dir, { recursive: true, force: true });
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
