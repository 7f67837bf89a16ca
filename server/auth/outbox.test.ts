/*
 * Checks both ways an outbox can work, each through a running test server and its one-time-code
 * route. Without a provider, messages land in the database, where a second outbox on the same
 * tables must see them too. With a provider, a small local HTTP server collects what is posted,
 * and nothing may be stored or listed. That local server has to be listening before the test
 * server starts, because its port is part of the settings.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { randomPhone, startTestServer, type TestServer } from "../test/testServer.js";
import { createOutbox } from "./outbox.js";

describe("the development outbox", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ fixture: "none" });
  });
  afterAll(() => server?.close());

  it("lists at /dev/outbox, newest first, what any server process on the database sent, and prints it", async () => {
    // Collects only the lines of the second outbox, so the SMS sent through the server does not
    // appear in it.
    const printed: string[] = [];
    // A second process on the same database: its own outbox over the same tables.
    const other = createOutbox(server.ctx.config, server.ctx.db, (line) => printed.push(line));
    const phone = randomPhone();
    await server.api("POST", "/api/auth/otp", { phone, create_user: true });
    await other.send({ to: "someone@example.com", kind: "email", text: "Hello" });

    const res = await fetch(`${server.url}/dev/outbox`);
    const listed = await res.json();
    // The SMS went out first and the e-mail second, so the e-mail leads. Only the two newest
    // entries are compared.
    expect(listed.slice(0, 2)).toEqual([
      { to: "someone@example.com", kind: "email", text: "Hello", created_at: expect.any(String) },
      { to: phone, kind: "sms", text: expect.stringMatching(/\d{6}/), created_at: expect.any(String) },
    ]);
    // The direct list can equal the parsed JSON because created_at is already text when it leaves
    // the query.
    expect(await other.list()).toEqual(listed);
    expect(printed).toEqual(["[outbox] email to someone@example.com: Hello"]);
  });
});

describe("in production", () => {
  const received: unknown[] = [];
  let provider: http.Server;
  let server: TestServer;
  beforeAll(async () => {
    // Stands in for the SMS/e-mail provider's webhook.
    provider = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        received.push(JSON.parse(body));
        // The default status 200 matters: send throws on any answer that is not ok.
        res.end("ok");
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    const { port } = provider.address() as AddressInfo;
    server = await startTestServer({
      fixture: "none",
      env: {
        NODE_ENV: "production",
        DATABASE_URL: "postgres://unused/unused",
        JWT_SECRET: "x".repeat(40),
        QR_SIGNING_KEY: "unused",
        COUNTER_KEYS: "k".repeat(24),
        OUTBOX_WEBHOOK_URL: `http://127.0.0.1:${port}/messages`,
        PUBLIC_URL: "https://app.orvane.ph",
        // a real pair: the settings check that the private key is the public one's half
        ...(({ publicKey, privateKey }) => ({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey }))(
          webpush.generateVAPIDKeys(),
        ),
        TOTP_SEAL_KEY: `${"A".repeat(43)}=`,
        VAPID_SUBJECT: "mailto:ops@orvane.ph",
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => provider?.close(resolve));
  });

  it("has no /dev/outbox, posts messages to the provider and keeps none of them", async () => {
    const phone = randomPhone();
    expect((await server.api("POST", "/api/auth/otp", { phone, create_user: true })).status).toBe(200);
    const listing = await fetch(`${server.url}/dev/outbox`);
    expect(listing.status).toBe(404);
    expect(await listing.text()).not.toContain(phone);
    // Comparing the whole array also proves that there was one message only, with no fields beyond
    // these three.
    expect(received).toEqual([
      { to: phone, kind: "sms", text: expect.stringMatching(/^Your Orvane code is \d{6}\./) },
    ]);
    // send returns right after a successful post, before it would reach the insert.
    expect((await server.ctx.db.query("SELECT count(*)::int AS n FROM private.outbox")).rows[0].n).toBe(0);
  });
});
