/*
 * Checks which origin the links in e-mails carry under different proxy and public address
 * settings. Each case starts its own server, since the settings are fixed at startup, then
 * requests a password reset with chosen headers and reads the link from the outbox. The servers
 * are collected in one list and closed together at the end.
 */
import http from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { confirmLink, lastLink, signUpMember } from "../test/authTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ fixture: "none", env });
  servers.push(server);
  return server;
}

// fetch will not send a Host header of the caller's choosing; a raw request does, as an attacker's would.
function postWithHeaders(server: TestServer, path: string, body: unknown, headers: Record<string, string>) {
  const text = JSON.stringify(body);
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      `${server.url}${path}`,
      {
        method: "POST",
        headers: { apikey: server.anonKey, "content-type": "application/json", ...headers },
      },
      (res) => {
        // The answer's body is not needed but must be drained: without this "end" does not fire
        // and the promise never settles.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Only a failed connection rejects; an HTTP error status resolves as a number for the caller
    // to compare.
    req.on("error", reject);
    req.end(text);
  });
}

let mailbox = 0;
async function resetLinkSent(server: TestServer, headers: Record<string, string>): Promise<string> {
  const email = `links${++mailbox}.${Date.now()}@example.com`;
  await signUpMember(server, { email });
  // With PUBLIC_URL set, the confirmation link names a host the test does not run. Swapping its
  // origin for server.url keeps path and token and brings the request to this server.
  const confirmation = (await lastLink(server, email)).replace(/^https?:\/\/[^/]+/, server.url);
  expect((await confirmLink(confirmation)).status).toBe(200);
  expect(await postWithHeaders(server, "/api/auth/recover", { email }, headers)).toBe(200);
  // The reset mail went out after the confirmation mail, so it is now the last one for this
  // address.
  return lastLink(server, email);
}

const FORGED = { host: "evil.example", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" };

describe("links in e-mails", () => {
  it("point at the server's own origin whatever Host and X-Forwarded-Host a request names", async () => {
    const server = await serverWith({});
    const link = await resetLinkSent(server, FORGED);
    expect(link.startsWith(`${server.url}/api/auth/reset?token=`)).toBe(true);
  });

  it("point at PUBLIC_URL when it is set, even behind a trusted proxy", async () => {
    // The trailing slash is deliberate: linkBase strips it, so the link has one slash before "api"
    // and not two.
    const server = await serverWith({ PUBLIC_URL: "https://app.orvane.ph/", TRUST_PROXY: "true" });
    const link = await resetLinkSent(server, FORGED);
    expect(link.startsWith("https://app.orvane.ph/api/auth/reset?token=")).toBe(true);
  });

  it.each([
    ["a trusted proxy", "127.0.0.1", "https://shop.example/api/auth/reset?token="],
    ["a peer that is not the trusted proxy", "10.9.8.7", null],
  ])("take the forwarded host from %s only", async (_case, trusted, expected) => {
    const server = await serverWith({ TRUST_PROXY: trusted });
    const link = await resetLinkSent(server, {
      "x-forwarded-host": "shop.example",
      "x-forwarded-proto": "https",
    });
    // The table is built before any server runs, so null there means the server's own origin,
    // filled in here.
    expect(link.startsWith(expected ?? `${server.url}/api/auth/reset?token=`)).toBe(true);
  });
});
