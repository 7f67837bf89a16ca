/*
 * Sets member PINs and makes counter claims over HTTP against a real server, then reads the
 * database to see what was kept. Replies alone would not show a purchase left behind by a refusal,
 * so many tests check both. The tests share one database and two server processes, and stay apart
 * by making a new member or phone each, since wrong PINs are counted per phone. A PIN has to be
 * set through the member's session before a claim with it can succeed.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PIN_CLAIM_LOCKED,
  PIN_CLAIM_REFUSED,
  PIN_CLAIM_REPEATED,
  PIN_FORMAT_ERROR,
} from "../../contract/counterPin.js";
import { purchaseRecordedHooks } from "../orders/purchaseRecorded.js";
import type { RunningServer } from "../server.js";
import { secondProcess } from "../test/secondProcess.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
/**
 * Works on the same database as the first server, so tries sent to both at once can only be held
 * back by locks and rows in the database, not by anything in one process's memory.
 */
let other: RunningServer;
// The fixture is written before the second process starts. It supplies the station that claims
// without a station_id end up at.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  other = await secondProcess(server);
});
// The optional calls cover a setup that failed halfway, when one or both servers were never
// assigned. The second process closes first because it was started from the first one.
afterAll(async () => {
  await other?.close();
  await server?.close();
});

/**
 * Queries the database directly rather than through the API, so it can read the private tables
 * that members cannot.
 */
const rows = async (sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows;

/**
 * The PIN is typed unknown so that a test can send a value of the wrong type, such as a number.
 */
const setPin = (member: TestMember, pin: unknown) =>
  server.api("POST", "/api/fn/counter-attach", { action: "set_pin", pin }, member.accessToken);

/**
 * The caller's fields are spread last and replace the defaults. Without a claim_id of its own each
 * call gets a new one, so two calls count as a repeat only when a test passes the same id to both.
 */
async function claim(body: Record<string, unknown>, on: { url: string } = server) {
  const res = await fetch(`${on.url}/api/counter/pin-claim`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ claim_id: randomUUID(), amount: 250, kind: "Store Purchase", ...body }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Checks that the PIN was stored, so a failed setup shows up here and not later as a puzzling
 * refused claim.
 */
async function memberWithPin(pin = "4821") {
  const member = await server.newMember();
  expect((await setPin(member, pin)).status).toBe(200);
  return member;
}

const purchasesOf = (userId: string) =>
  rows("SELECT amount, points_earned, station_name FROM public.purchase_transactions WHERE user_id = $1", [
    userId,
  ]);

describe("counter-attach", () => {
  it.each([
    ["letters", "12a4"],
    ["three digits", "123"],
    ["seven digits", "1234567"],
    ["a space", "12 34"],
    ["Arabic-Indic digits", "١٢٣٤"],
    ["full-width digits", "１２３４"],
    ["nothing", ""],
  ])("refuses a PIN of %s and stores nothing", async (_case, pin) => {
    const member = await server.newMember({ profile: false });
    expect(await setPin(member, pin)).toEqual({ status: 400, body: { error: PIN_FORMAT_ERROR } });
    expect(await rows("SELECT 1 FROM private.counter_pins WHERE user_id = $1", [member.userId])).toEqual([]);
  });

  // The number 1234 would look like a good PIN once turned into text, so this pins down that the
  // type is checked too.
  it("refuses a PIN sent as a number, and a caller without a session", async () => {
    const member = await server.newMember({ profile: false });
    expect((await setPin(member, 1234)).status).toBe(400);
    const anonymous = await server.api("POST", "/api/fn/counter-attach", { action: "set_pin", pin: "1234" });
    expect(anonymous.status).toBe(401);
  });

  // A PIN handled as a number anywhere would turn 0042 into 42, so the zeros show that it stays
  // text.
  it("keeps only a salted hash, leading zeros and all, that no member query can read", async () => {
    const member = await server.newMember();
    expect(await setPin(member, "0042")).toEqual({ status: 200, body: { ok: true } });
    const [stored] = await rows("SELECT pin_hash FROM private.counter_pins WHERE user_id = $1", [
      member.userId,
    ]);
    expect(stored.pin_hash).toMatch(/^scrypt\$/);
    expect(stored.pin_hash).not.toContain("0042");

    const direct = await server.api(
      "POST",
      "/api/db",
      { table: "counter_pins", op: "select", columns: "*", filters: [], cardinality: "many" },
      member.accessToken,
    );
    expect(direct.status).toBeGreaterThanOrEqual(400);
    // The table names come from the database itself, so a public table added later is covered
    // without touching this test.
    const tables = await rows(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    for (const { table_name } of tables) {
      const read = await server.api(
        "POST",
        "/api/db",
        { table: table_name, op: "select", columns: "*", filters: [], cardinality: "many" },
        member.accessToken,
      );
      // The whole reply is searched as text, which also finds a value nested inside a row or an
      // error.
      const text = JSON.stringify(read.body);
      // Looks for one piece of the stored string, the sixth when split at the dollar signs, so a
      // partial copy is found as well. The table name is the message shown on failure.
      expect(text, table_name).not.toContain(stored.pin_hash.split("$")[5]);
      expect(text, table_name).not.toContain("pin_hash");
    }
  });

  it("replaces an earlier PIN", async () => {
    const member = await memberWithPin("1111");
    expect((await setPin(member, "222222")).status).toBe(200);
    expect((await claim({ phone: member.phone, pin: "1111" })).status).toBe(400);
    expect((await claim({ phone: member.phone, pin: "222222" })).status).toBe(200);
  });
});

describe("a claim at the counter with phone and PIN", () => {
  it("records the purchase and its points for the member and tells them, in one go", async () => {
    const member = await memberWithPin();
    // Drops the first three characters of the stored number and writes a 0 and spaces instead, as
    // staff might type it. The claim succeeds only if both spellings lead to the same phone.
    const local = `0${member.phone.slice(3, 6)} ${member.phone.slice(6, 9)} ${member.phone.slice(9)}`;
    // The odd amount shows the rounding: at ten pesos a point 259.9 gives 25.99, and 25 points are
    // expected, not 26.
    const res = await claim({ phone: local, pin: "4821", amount: 259.9 });
    expect(res).toEqual({
      status: 200,
      body: {
        ok: true,
        points_earned: 25,
        amount: 259.9,
        station_name: "Orvane Alabang",
        kind: "Store Purchase",
        purchase_id: expect.any(String),
        lines: [{ kind: "base", label: "Base points", points: 25 }],
        balance: 25,
      },
    });
    expect(await purchasesOf(member.userId)).toEqual([
      { amount: 259.9, points_earned: 25, station_name: "Orvane Alabang" },
    ]);
    expect(
      await rows("SELECT points, type FROM public.points_ledger WHERE user_id = $1", [member.userId]),
    ).toEqual([{ points: 25, type: "earned" }]);
    const [notice] = await rows("SELECT title, message FROM public.notifications WHERE user_id = $1", [
      member.userId,
    ]);
    expect(notice).toEqual({
      title: "Points Earned",
      message: "Your ₱259.90 store purchase at Orvane Alabang earned 25 points.",
    });
  });

  it("refuses a wrong PIN, an unknown phone and a member without a PIN alike, recording nothing", async () => {
    const member = await memberWithPin();
    const noPin = await server.newMember();
    // Each phone gets one wrong try at most, far from the lock, so the four replies can be
    // compared with a single refusal. The malformed phone is turned away before a try is recorded.
    const replies = [
      await claim({ phone: member.phone, pin: "4822" }),
      await claim({ phone: randomPhone(), pin: "4821" }),
      await claim({ phone: noPin.phone, pin: "4821" }),
      await claim({ phone: "not a phone", pin: "4821" }),
    ];
    for (const reply of replies) expect(reply).toEqual({ status: 400, body: { error: PIN_CLAIM_REFUSED } });
    expect(await purchasesOf(member.userId)).toEqual([]);
  });

  // Both members have the same PIN, so the PIN cannot tell them apart and only the phone lookup
  // decides who gets the purchase.
  it("finds the member by the sign-in phone, never by the phone written on a profile", async () => {
    const owner = await memberWithPin("5555");
    const claimer = await memberWithPin("5555");
    const rewrite = await server.api(
      "POST",
      "/api/db",
      {
        table: "profiles",
        op: "update",
        values: { phone: owner.phone },
        filters: [{ op: "eq", column: "id", value: claimer.userId }],
        cardinality: "many",
      },
      claimer.accessToken,
    );
    // Without this check a refused profile change would let the test pass while proving nothing.
    expect(rewrite.status).toBe(200);
    expect((await claim({ phone: owner.phone, pin: "5555" })).status).toBe(200);
    expect(await purchasesOf(owner.userId)).toHaveLength(1);
    expect(await purchasesOf(claimer.userId)).toEqual([]);
  });

  it.each([
    ["zero", 0],
    ["a negative amount", -5],
    ["a fraction of a centavo", 10.005],
    ["more than the cap", 100_001],
  ])("refuses %s as the amount", async (_case, amount) => {
    // The PIN is right, so the amount alone can cause the refusal. It is checked before the PIN,
    // and no try is counted.
    const member = await memberWithPin();
    const res = await claim({ phone: member.phone, pin: "4821", amount });
    expect(res.status).toBe(400);
    expect(await purchasesOf(member.userId)).toEqual([]);
  });

  it("records a claim sent twice once", async () => {
    const member = await memberWithPin();
    const claimId = randomUUID();
    // Both tries pass the PIN check, one on each process. The purchase is written before its claim
    // id, so the loser's purchase must be rolled back with the refused claim, leaving one row.
    const [a, b] = await Promise.all([
      claim({ claim_id: claimId, phone: member.phone, pin: "4821" }),
      claim({ claim_id: claimId, phone: member.phone, pin: "4821" }, other),
    ]);
    // Either process may win, hence the sorting.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a.body, b.body]).toContainEqual({ error: PIN_CLAIM_REPEATED });
    expect(await purchasesOf(member.userId)).toHaveLength(1);
  });

  it("rolls the purchase back when a purchase-recorded hook fails", async () => {
    const member = await memberWithPin();
    const failing = {
      run: async () => {
        throw new Error("hook failed");
      },
    };
    // The hook list is an array in this process's memory, so the claim has to go to the first
    // server and not to the other process.
    purchaseRecordedHooks.push(failing);
    try {
      expect((await claim({ phone: member.phone, pin: "4821" })).status).toBe(500);
    } finally {
      // Removes just this hook and leaves the rest in place. In a finally block it also runs when
      // the expectation fails, so later claims do not hit the failing hook.
      purchaseRecordedHooks.splice(purchaseRecordedHooks.indexOf(failing), 1);
    }
    expect(await purchasesOf(member.userId)).toEqual([]);
    expect(await rows("SELECT 1 FROM public.points_ledger WHERE user_id = $1", [member.userId])).toEqual([]);
  });
});

/**
 * Holds only right after the wrong PINs, when the wait is just under 900 seconds and is told as 15
 * minutes.
 */
const LOCKED = `${PIN_CLAIM_LOCKED} Try again in 15 minutes.`;

describe("wrong PINs at the counter", () => {
  it("lock claims for the phone after 5, even the right PIN, for 15 minutes", async () => {
    const member = await memberWithPin();
    for (let i = 0; i < 5; i++) {
      expect((await claim({ phone: member.phone, pin: "0000" })).body).toEqual({ error: PIN_CLAIM_REFUSED });
    }
    // The right PIN is refused too, because a locked phone is turned away before the PIN is looked
    // at.
    expect(await claim({ phone: member.phone, pin: "4821" })).toEqual({
      status: 429,
      body: { error: LOCKED },
    });
    // the database's clock decides the window: the failures are moved back past it
    await rows(
      "UPDATE private.counter_pin_failures SET failed_at = failed_at - interval '15 minutes 1 second' WHERE phone = $1",
      [member.phone],
    );
    expect((await claim({ phone: member.phone, pin: "4821" })).status).toBe(200);
    // the right PIN leaves no try of its own counted
    expect(
      await rows(
        "SELECT 1 FROM private.counter_pin_failures WHERE phone = $1 AND failed_at > now() - interval '15 minutes'",
        [member.phone],
      ),
    ).toEqual([]);
  });

  // Each right PIN used to wipe the count, so a counter key got four guesses per real claim for ever.
  it.each([
    ["4 wrong, a right one, then a wrong one", ["0000", "0000", "0000", "0000", "4821", "0000"]],
    [
      "right ones between every wrong one",
      ["0000", "4821", "0001", "4821", "0002", "4821", "0003", "4821", "0004"],
    ],
  ])("count wrong PINs over the window whatever succeeds between: %s", async (_case, pins) => {
    const member = await memberWithPin();
    // The claims run one after another, since the order matters. Both lists hold five wrong PINs,
    // and a right one deletes only its own try, so the fifth wrong PIN still gets 400 and the next
    // claim finds the phone locked.
    for (const pin of pins)
      expect((await claim({ phone: member.phone, pin })).status).toBe(pin === "4821" ? 200 : 400);
    expect(await claim({ phone: member.phone, pin: "4821" })).toEqual({
      status: 429,
      body: { error: LOCKED },
    });
  });

  it("check exactly the one wrong PIN left when right and wrong ones arrive at once on two processes", async () => {
    const member = await memberWithPin();
    // Four settled failures leave room for one try at a time, so the eight claims below must take
    // turns.
    for (let i = 0; i < 4; i++) expect((await claim({ phone: member.phone, pin: "0000" })).status).toBe(400);
    const pins = ["4821", "1111", "4821", "2222", "4821", "3333", "4821", "5555"];
    // Right PINs sit at even places and wrong ones at odd, so the first server gets the right ones
    // and the second the wrong ones. The turn-taking therefore has to work across processes.
    const replies = await Promise.all(
      pins.map((pin, i) => claim({ phone: member.phone, pin }, i % 2 ? other : server)),
    );
    const wrong = replies.filter((_, i) => pins[i] !== "4821").map((r) => r.status);
    // The first wrong PIN checked becomes the fifth failure and gets 400; the other three then
    // find the phone locked.
    expect(wrong.sort()).toEqual([400, 429, 429, 429]);
    // right PINs checked before the last wrong one settled are recorded, the others refused as locked
    const right = replies.filter((_, i) => pins[i] === "4821");
    for (const r of right) expect([200, 429]).toContain(r.status);
    expect(await purchasesOf(member.userId)).toHaveLength(right.filter((r) => r.status === 200).length);
    expect(
      await rows("SELECT 1 FROM private.counter_pin_failures WHERE phone = $1 AND NOT pending", [
        member.phone,
      ]),
    ).toHaveLength(5);
  });

  it("never lock right PINs, however many arrive at once", async () => {
    const member = await memberWithPin();
    // Eight is more than the five tries that may be pending together. The surplus waits and asks
    // again until a right PIN gives its place back, rather than being refused.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        claim({ phone: member.phone, pin: "4821" }, i % 2 ? other : server),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(await purchasesOf(member.userId)).toHaveLength(8);
  });

  it("lock an unknown phone the same way, so a lock tells nothing about accounts", async () => {
    const phone = randomPhone();
    // Tries are recorded by phone number before it matters whether an account exists, so five are
    // counted here as well.
    for (let i = 0; i < 5; i++) expect((await claim({ phone, pin: "0000" })).status).toBe(400);
    expect((await claim({ phone, pin: "0000" })).body).toEqual({ error: LOCKED });
  });

  it("count 5 at most when ten arrive at once on two server processes", async () => {
    const member = await memberWithPin();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        claim({ phone: member.phone, pin: "9999" }, i % 2 ? other : server),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(5).fill(429)]);
    // A try refused as locked adds no row, so ten claims leave five.
    expect(
      await rows("SELECT 1 FROM private.counter_pin_failures WHERE phone = $1", [member.phone]),
    ).toHaveLength(5);
    expect((await claim({ phone: member.phone, pin: "4821" })).status).toBe(429);
  });
});
