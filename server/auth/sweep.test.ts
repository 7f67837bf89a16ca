import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testServer.js";
import { sweepSignInState } from "./sweep.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

const DAY = 86_400_000;

it("drops codes and failed sign-ins older than a day and spent-out reset links, keeping the rest", async () => {
  const { db } = server.ctx;
  const now = new Date();
  const ago = (days: number) => new Date(now.getTime() - days * DAY);
  for (const [phone, at] of [
    ["+639170000101", ago(2)],
    ["+639170000102", ago(0.5)],
  ] as const) {
    await db.query(
      `INSERT INTO private.otp_codes (phone, purpose, code_hash, created_at, expires_at)
       VALUES ($1, 'sms', 'x', $2, $2)`,
      [phone, at],
    );
    await db.query("INSERT INTO private.sign_in_failures (key, failed_at) VALUES ($1, $2)", [
      `phone:${phone}`,
      at,
    ]);
  }
  const member = await server.newMember({ profile: false });
  for (const [hash, expires] of [
    ["old-link", ago(2)],
    ["live-link", ago(-1)],
  ] as const) {
    await db.query(
      "INSERT INTO private.password_resets (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $3)",
      [hash, member.userId, expires],
    );
  }
  for (const [hash, expires] of [
    ["old-undo", ago(2)],
    ["live-undo", ago(-6)],
  ] as const) {
    await db.query(
      `INSERT INTO private.account_undos (token_hash, user_id, kind, old_value, created_at, expires_at)
       VALUES ($1, $2, 'phone', '+639170000103', $3, $3)`,
      [hash, member.userId, expires],
    );
  }
  await sweepSignInState(db, now);
  const left = async (sql: string) => (await db.query(sql)).rows.map((r) => r.v);
  expect(await left("SELECT phone AS v FROM private.otp_codes WHERE phone LIKE '+63917000010%'")).toEqual([
    "+639170000102",
  ]);
  expect(await left("SELECT key AS v FROM private.sign_in_failures")).toEqual(["phone:+639170000102"]);
  expect(await left("SELECT token_hash AS v FROM private.password_resets")).toEqual(["live-link"]);
  expect(await left("SELECT token_hash AS v FROM private.account_undos")).toEqual(["live-undo"]);
});

it("drops counted actions no window reaches back to", async () => {
  const { db } = server.ctx;
  const now = new Date();
  for (const [key, days] of [
    ["sweep-old", 2],
    ["sweep-recent", 0.5],
  ] as const) {
    await db.query(
      `INSERT INTO private.rate_counts (bucket, key, slot, counts, last_at)
       VALUES ('test:sweep', $1, 0, array_fill(0, ARRAY[60]), $2)`,
      [key, new Date(now.getTime() - days * DAY)],
    );
  }
  await sweepSignInState(db, now);
  const { rows } = await db.query("SELECT key FROM private.rate_counts WHERE bucket = 'test:sweep'");
  expect(rows).toEqual([{ key: "sweep-recent" }]);
});
