// The schema's own guarantees, on a migrated database of the engine the run chose: the kept points
// summary, the append-only ledger, member numbers, the one primary vehicle, row-level security as
// each role meets it, and the change-feed notices.
import { randomInt } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "../test/testServer.js";
import type { Db, Tx } from "./connect.js";
import { seedCatalogue } from "./seed.js";

/**
 * One migrated database serves every test here and nothing is cleaned up between them. Tests stay
 * apart by making new users and asking by their ids, so a new test must not count on an empty
 * table.
 */
let db: Db;
let drop: () => Promise<void>;

beforeAll(async () => {
  // The parentheses are needed: a statement that opens with a bare brace is read as a block, not
  // as a destructuring assignment.
  ({ db, drop } = await freshDatabase());
  // Only the catalogue is loaded, without the demo member. The anonymous-read test below counts on
  // its stations.
  await seedCatalogue(db);
});

afterAll(async () => {
  // If setup failed, both variables are still undefined; the optional calls keep the cleanup from
  // throwing a second error over the first. Connections close before the drop, since PostgreSQL
  // does not drop a database while others are connected to it.
  await db?.close();
  await drop?.();
});

/**
 * These strings go to the database as role names, so each must be a role the migrations create.
 */
type Role = "anon" | "member" | "service";

/**
 * Runs fn inside one transaction that acts as the given role and member. Only statements sent
 * through the tx it receives are covered: a call on db inside fn would run outside the role. A
 * refusal by the database rejects the returned promise, which is what the tests check.
 */
function as<T>(role: Role, userId: string | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.tx(async (tx) => {
    // set_config takes its values as bind parameters, which SET LOCAL cannot. The third argument,
    // true, ends both settings with the transaction, so the next user of the connection does not
    // inherit the role.
    await tx.query("SELECT set_config('role', $1, true), set_config('app.user_id', $2, true)", [
      role,
      userId ?? "",
    ]);
    return fn(tx);
  });
}

/**
 * The server's role with no member behind it, used to arrange rows and to read back what a
 * member's statement left.
 */
const service = <T>(fn: (tx: Tx) => Promise<T>) => as("service", null, fn);

/**
 * Inserts an account with nothing else: no profile, points or preferences. Tests that need those
 * add them, which is how the "no movement yet" cases come about.
 */
async function newUser(): Promise<string> {
  // Padding keeps the length fixed whatever is drawn: 42 becomes +639000000042. With a billion
  // possible values, two calls in one run hardly ever meet.
  const phone = `+639${String(randomInt(0, 1_000_000_000)).padStart(9, "0")}`;
  return service(async (tx) => {
    const { rows } = await tx.query("INSERT INTO private.users (phone) VALUES ($1) RETURNING id", [phone]);
    return rows[0].id as string;
  });
}

/**
 * Adds one ledger row in a transaction of its own; points carry their sign, so spending is
 * negative. It never touches the summary, so what summary() reads afterwards was brought about by
 * the database itself.
 */
async function addPoints(userId: string, type: string, points: number): Promise<void> {
  await service((tx) =>
    tx.query(
      "INSERT INTO public.points_ledger (user_id, type, points, description) VALUES ($1, $2, $3, 'test')",
      [userId, type, points],
    ),
  );
}

/**
 * Gives null for a member without a summary row, so a test can tell "never had a movement" from a
 * balance of zero.
 */
async function summary(userId: string) {
  const { rows } = await service((tx) =>
    tx.query(
      "SELECT balance, total_earned, total_redeemed FROM public.user_points_summary WHERE user_id = $1",
      [userId],
    ),
  );
  return rows[0] ?? null;
}

/**
 * Inserts the profile as the member, so the member's own rights and policies apply. It returns the
 * number the database stored, which need not be the one passed in extra.
 */
async function makeProfile(userId: string, extra: Record<string, unknown> = {}) {
  const { rows } = await as("member", userId, (tx) =>
    tx.query(
      `INSERT INTO public.profiles (id, first_name, last_name, referral_code, member_id)
       VALUES ($1, 'Ana', 'Reyes', 'ANAMJUOHS00', $2) RETURNING member_id`,
      [userId, extra.member_id ?? null],
    ),
  );
  return rows[0].member_id as string;
}

describe("points summary", () => {
  it("follows every ledger movement", async () => {
    const user = await newUser();
    await addPoints(user, "earned", 100);
    await addPoints(user, "redeemed", -30);
    await addPoints(user, "transferred_sent", -20);
    await addPoints(user, "transferred_received", 50);
    // The balance is 100 - 30 - 20 + 50 = 100. Points received count as earned (100 + 50 = 150),
    // but points sent do not count as redeemed, so balance is not simply earned minus redeemed.
    expect(await summary(user)).toEqual({ balance: 100, total_earned: 150, total_redeemed: 30 });
  });

  // The two starts reach different situations: with 40 a summary row already exists, with 0 the
  // refused movement would be the member's first and there is no row yet.
  it.each([
    ["a member with points", 40],
    ["a member with no movement yet", 0],
  ])("refuses an overdraw by %s and keeps nothing of it", async (_case, start) => {
    const user = await newUser();
    if (start > 0) await addPoints(user, "earned", start);
    // One point more than the member has: -41 against 40, or -1 against nothing, so the balance
    // would end at -1 either way. 23514 is PostgreSQL's check_violation.
    await expect(addPoints(user, "redeemed", -(start + 1))).rejects.toMatchObject({ code: "23514" });
    const ledger = await service((tx) =>
      tx.query("SELECT points FROM public.points_ledger WHERE user_id = $1", [user]),
    );
    expect(ledger.rows.map((r) => r.points)).toEqual(start > 0 ? [start] : []);
    // For the member without movements this must be null, not a row of zeros: the failed insert
    // may not leave a summary row behind.
    expect(await summary(user)).toEqual(
      start > 0 ? { balance: start, total_earned: start, total_redeemed: 0 } : null,
    );
  });

  it.each([
    ["update", "UPDATE public.points_ledger SET points = 1000 WHERE user_id = $1"],
    ["delete", "DELETE FROM public.points_ledger WHERE user_id = $1"],
  ])("keeps the ledger append-only: %s is refused", async (_op, sql) => {
    const user = await newUser();
    // The row gives the update and the delete something to hit; a guard that fires per row would
    // stay silent on an empty match.
    await addPoints(user, "earned", 10);
    // 42501 is insufficient_privilege, the code this file expects for each refusal of rights,
    // whether it comes from a missing grant, a row policy or the schema's own guard.
    await expect(service((tx) => tx.query(sql, [user]))).rejects.toMatchObject({ code: "42501" });
    // not even the owner, outside any role
    await expect(db.query(sql, [user])).rejects.toMatchObject({ code: "42501" });
  });

  it("keeps the ledger and its summary when the account itself is deleted", async () => {
    const user = await newUser();
    await addPoints(user, "earned", 10);
    // Run on db, outside any role. The ledger row and the summary both outlive the account, so a
    // foreign key that cascades from users to either would break this test.
    await db.query("DELETE FROM private.users WHERE id = $1", [user]);
    const left = await service((tx) =>
      tx.query("SELECT points FROM public.points_ledger WHERE user_id = $1", [user]),
    );
    expect(left.rows).toEqual([{ points: 10 }]);
    expect(await summary(user)).toEqual({ balance: 10, total_earned: 10, total_redeemed: 0 });
  });
});

describe("profiles and vehicles", () => {
  // Both inserts ask for ZZ-0000, which itself fits the pattern checked below. The pattern alone
  // would therefore accept a stored request; the last two assertions show that it was ignored.
  it("numbers each member uniquely, whatever the insert says", async () => {
    const [a, b] = [await newUser(), await newUser()];
    const first = await makeProfile(a, { member_id: "ZZ-0000" });
    const second = await makeProfile(b, { member_id: "ZZ-0000" });
    for (const id of [first, second]) expect(id).toMatch(/^[A-Z]{2}-\d{4,}$/);
    expect(first).not.toBe(second);
    expect(first).not.toBe("ZZ-0000");
  });

  it("draws again when a drawn number is taken", async () => {
    const [a, b] = [await newUser(), await newUser()];
    // the same seed makes the second insert draw the first one's number first
    const [first, second] = await service(async (tx) => {
      const made: string[] = [];
      for (const user of [a, b]) {
        // Seeding again before each insert restarts random() at the same point. Seeding once would
        // let the second insert draw a different number and the collision would never happen.
        await tx.query("SELECT setseed(0.42)");
        const { rows } = await tx.query(
          `INSERT INTO public.profiles (id, first_name, last_name, referral_code)
           VALUES ($1, 'Ana', 'Reyes', 'ANA') RETURNING member_id`,
          [user],
        );
        made.push(rows[0].member_id);
      }
      return made;
    });
    expect(second).toMatch(/^[A-Z]{2}-\d{4,}$/);
    expect(second).not.toBe(first);
  });

  it("keeps a member number even when the server rewrites the row", async () => {
    const user = await newUser();
    const number = await makeProfile(user);
    const { rows } = await service((tx) =>
      tx.query(
        "UPDATE public.profiles SET member_id = 'AA-1111', city = 'Iloilo' WHERE id = $1 RETURNING member_id, city",
        [user],
      ),
    );
    // The update is not refused: the new city is stored while the number silently stays. A caller
    // who changes both gets no error, so RETURNING is the way to see what was kept.
    expect(rows[0]).toEqual({ member_id: number, city: "Iloilo" });
  });

  it("refuses a second primary vehicle", async () => {
    const user = await newUser();
    const add = (plate: string) =>
      as("member", user, (tx) =>
        tx.query(
          `INSERT INTO public.vehicles (user_id, make, model, year, color, plate_number, fuel_type, is_primary)
           VALUES ($1, 'Toyota', 'Vios', 2021, 'Red', $2, 'Gasoline', true)`,
          [user, plate],
        ),
      );
    await add("ABC 1234");
    // 23505 is unique_violation. The plates differ, so the clash can only come from the second
    // primary vehicle. Each add is its own transaction, so the first is already committed.
    await expect(add("XYZ 9876")).rejects.toMatchObject({ code: "23505" });
  });
});

describe("preferences", () => {
  it("start every switch a first save does not name at its starting position", async () => {
    const user = await newUser();
    // Only dark_mode is given, so the other six values come from the database. The quotes around
    // biometric_faceId matter: PostgreSQL folds unquoted names to lower case and would not find
    // the column.
    const { rows } = await as("member", user, (tx) =>
      tx.query(
        `INSERT INTO public.user_preferences (user_id, dark_mode) VALUES ($1, false)
         RETURNING "biometric_faceId", biometric_fingerprint, notifications_push, notifications_points,
                   notifications_email, notifications_system, dark_mode`,
        [user],
      ),
    );
    expect(rows[0]).toEqual({
      biometric_faceId: true,
      biometric_fingerprint: false,
      notifications_push: true,
      notifications_points: true,
      notifications_email: false,
      notifications_system: false,
      dark_mode: false,
    });
  });
});

describe("row-level security", () => {
  // A, B and C each with a row in tables read by different owner columns.
  async function threeMembers() {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    await service(async (tx) => {
      for (const [u, n] of [
        [a, 1],
        [b, 2],
      ] as const) {
        await tx.query("INSERT INTO public.notifications (user_id, title, message) VALUES ($1, $2, 'hi')", [
          u,
          `n${n}`,
        ]);
        const { rows } = await tx.query("INSERT INTO public.orders (customer_id) VALUES ($1) RETURNING id", [
          u,
        ]);
        // An item carries no member id; it belongs to whoever owns its order. Both orders use the
        // same item id, which therefore has to be unique only within an order.
        await tx.query(
          `INSERT INTO public.order_items (order_id, id, item_type, name, quantity, unit_price, line_total)
           VALUES ($1, 'itm-m1', 'menu_item', 'Brewed Coffee', 1, 90, 90)`,
          [rows[0].id],
        );
        await tx.query(
          "INSERT INTO public.purchase_transactions (user_id, type, station_name, amount) VALUES ($1, 'Fuel Purchase', 'S', 100)",
          [u],
        );
      }
      await tx.query(
        "INSERT INTO public.point_transfers (sender_id, receiver_id, points, reference_code) VALUES ($1, $2, 5, 'TXN-1'), ($2, $3, 5, 'TXN-2')",
        [a, b, c],
      );
    });
    return { a, b, c };
  }

  type Members = { a: string; b: string; c: string };
  // Expected values are functions because the ids exist only once the test runs. The order_items
  // query uses a LEFT JOIN on purpose: if a foreign item leaked while its order stayed hidden, it
  // would show up as a null, where an inner join would drop it and hide the leak.
  it.each<[string, string, (m: Members) => string[]]>([
    ["notifications", "SELECT user_id AS v FROM public.notifications", (m) => [m.a]],
    ["orders", "SELECT customer_id AS v FROM public.orders", (m) => [m.a]],
    [
      "order_items",
      "SELECT o.customer_id AS v FROM public.order_items i LEFT JOIN public.orders o ON o.id = i.order_id",
      (m) => [m.a],
    ],
    ["purchase_transactions", "SELECT user_id AS v FROM public.purchase_transactions", (m) => [m.a]],
    ["point_transfers", "SELECT reference_code AS v FROM public.point_transfers", () => ["TXN-1"]],
  ])("shows a member only their own %s", async (_table, sql, expected) => {
    const members = await threeMembers();
    // The statements have no WHERE, so the policies alone narrow the result. Rows that earlier
    // tests left for other members are in the tables too and would appear here if a policy let
    // them through.
    const { rows } = await as("member", members.a, (tx) => tx.query(sql));
    expect(rows.map((r) => r.v)).toEqual(expected(members));
  });

  // Each statement aims at the member's own data, so ownership cannot be what refuses it. A row
  // filter alone would just report zero rows for an update or delete; 42501 shows that the
  // operation or column itself is closed.
  it.each([
    [
      "insert into points_ledger",
      "INSERT INTO public.points_ledger (user_id, type, points) VALUES ($1, 'earned', 500)",
    ],
    ["insert into orders", "INSERT INTO public.orders (customer_id) VALUES ($1)"],
    ["update member_id", "UPDATE public.profiles SET member_id = 'AA-0001' WHERE id = $1"],
    ["update a notification's title", "UPDATE public.notifications SET title = 'x' WHERE user_id = $1"],
    ["delete a notification", "DELETE FROM public.notifications WHERE user_id = $1"],
  ])("refuses a member's own %s", async (_case, sql) => {
    const { a } = await threeMembers();
    // threeMembers makes no profiles, and the member_id case needs one to update.
    await makeProfile(a);
    await expect(as("member", a, (tx) => tx.query(sql, [a]))).rejects.toMatchObject({ code: "42501" });
  });

  it("lets a member mark only their own notifications read", async () => {
    const { a, b } = await threeMembers();
    const mark = (who: string, owner: string) =>
      as("member", who, (tx) =>
        tx.query("UPDATE public.notifications SET is_read = true WHERE user_id = $1", [owner]),
      );
    // Another member's row is invisible to the update, so it succeeds and changes nothing. Callers
    // must look at rowCount, as no error is raised.
    expect((await mark(a, b)).rowCount).toBe(0);
    expect((await mark(a, a)).rowCount).toBe(1);
  });

  // $1 is the acting member A, $2 another member B.
  it.each([
    [
      "a profile for another member",
      "INSERT INTO public.profiles (id, first_name, last_name, referral_code) SELECT $2, 'X', 'Y', 'Z' WHERE $1::uuid IS NOT NULL",
    ],
    [
      "a point request in another member's name",
      "INSERT INTO public.point_requests (requestor_id, target_id) VALUES ($2, $1)",
    ],
    [
      "a vehicle for another member",
      `INSERT INTO public.vehicles (user_id, make, model, year, color, plate_number, fuel_type)
       SELECT $2, 'a', 'b', 2020, 'c', 'ABC 123', 'e' WHERE $1::uuid IS NOT NULL`,
    ],
  ])("refuses %s", async (_case, sql) => {
    const { a, b } = await threeMembers();
    // Every statement gets both ids. Those that need only B still mention $1 in a condition that
    // holds for any real id, because PostgreSQL cannot work out the type of a parameter that is
    // never used.
    await expect(as("member", a, (tx) => tx.query(sql, [a, b]))).rejects.toMatchObject({ code: "42501" });
  });

  it("lets a member write what is theirs: preferences by upsert and vehicles, but requests only through their function", async () => {
    const { a, b } = await threeMembers();
    // The first call inserts and the second meets the existing row and updates it, so the two
    // together need the member's insert, update and read rights.
    const upsert = (dark: boolean) =>
      as("member", a, (tx) =>
        tx.query(
          `INSERT INTO public.user_preferences (user_id, dark_mode) VALUES ($1, $2)
           ON CONFLICT (user_id) DO UPDATE SET dark_mode = EXCLUDED.dark_mode RETURNING dark_mode`,
          [a, dark],
        ),
      );
    await upsert(true);
    expect((await upsert(false)).rows).toEqual([{ dark_mode: false }]);
    // Here A is the requestor, so the refusal is not about using another member's name as in the
    // cases above: direct inserts are closed even for one's own request.
    await expect(
      as("member", a, (tx) =>
        tx.query(
          "INSERT INTO public.point_requests (requestor_id, target_id, points, message) VALUES ($1, $2, 100, 'hi')",
          [a, b],
        ),
      ),
    ).rejects.toMatchObject({ code: "42501" });
    // Insert and delete share one transaction as A. A count of 1 shows that the delete policy
    // reaches the row; a hidden row would give 0 without an error.
    const removed = await as("member", a, async (tx) => {
      const { rows } = await tx.query(
        "INSERT INTO public.vehicles (user_id, make, model, year, color, plate_number, fuel_type) VALUES ($1, 'a', 'b', 2020, 'c', 'ABC 123', 'e') RETURNING id",
        [a],
      );
      return tx.query("DELETE FROM public.vehicles WHERE id = $1", [rows[0].id]);
    });
    expect(removed.rowCount).toBe(1);
  });

  it("lets anyone read the catalogue, and anonymous callers nothing else", async () => {
    const stations = await as("anon", null, (tx) => tx.query("SELECT name FROM public.stations"));
    expect(stations.rows.length).toBeGreaterThanOrEqual(6);
    // An error, not an empty result: the role lacks the right to read the table at all, so nothing
    // depends on a policy filtering its rows.
    await expect(as("anon", null, (tx) => tx.query("SELECT * FROM public.profiles"))).rejects.toMatchObject({
      code: "42501",
    });
  });

  // The service case asks for password_hash because that role can read id, as newUser does with
  // RETURNING id. The account table is closed to it by column, not as a whole.
  it.each<[Role, string]>([
    ["anon", "SELECT id FROM private.users"],
    ["member", "SELECT id FROM private.users"],
    ["service", "SELECT password_hash FROM private.users"],
  ])("keeps the account records from %s: %s", async (role, sql) => {
    const user = await newUser();
    await expect(as(role, user, (tx) => tx.query(sql))).rejects.toMatchObject({ code: "42501" });
  });

  // the catalogue's tables read alike for the server, and take writes only of the server's own work or an operator
  it("is forced on every public table, with the server functions' policy", async () => {
    // Row-level security normally passes over a table's owner; relforcerowsecurity is the flag
    // that binds the owner too, so both are required. The kinds r and p are ordinary and
    // partitioned tables, so a new table is checked without being listed here.
    const { rows } = await db.query(`
      SELECT c.relname, c.relrowsecurity, c.relforcerowsecurity,
             EXISTS (SELECT 1 FROM pg_policy p WHERE p.polrelid = c.oid
                        AND p.polname IN ('service_all', 'service_read')) AS service
        FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p')`);
    // Without a lower bound, a query that found no tables would make the next check pass on an
    // empty list.
    expect(rows.length).toBeGreaterThanOrEqual(23);
    const loose = rows.filter((r) => !r.relrowsecurity || !r.relforcerowsecurity || !r.service);
    // Comparing names instead of a count makes a failure say which tables are unprotected.
    expect(loose.map((r) => r.relname)).toEqual([]);
  });
});

describe("change feed", () => {
  it("sends table, member and operation for each row event", async () => {
    const user = await newUser();
    const notices: unknown[] = [];
    // The placeholder satisfies the compiler; the Promise constructor runs its function at once,
    // so the real resolver is in place before any notice can arrive.
    let arrived: () => void = () => {};
    const three = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Listening starts before the writes, since PostgreSQL delivers a notice only to sessions
    // already listening when it is sent.
    const stop = await db.listen("orvane_feed", (payload) => {
      const n = JSON.parse(payload);
      // The channel is shared by all members, so events for anyone else are skipped and cannot
      // count towards the three.
      if (n.user_id !== user) return;
      notices.push(n);
      if (notices.length === 3) arrived();
    });
    try {
      // Notices sent in a transaction go out at its commit, in the order they were raised.
      // Identical ones within a transaction may be merged; these differ by operation, so three
      // arrive.
      await service(async (tx) => {
        const { rows } = await tx.query(
          "INSERT INTO public.notifications (user_id, title, message) VALUES ($1, 't', 'm') RETURNING id",
          [user],
        );
        await tx.query("UPDATE public.notifications SET is_read = true WHERE id = $1", [rows[0].id]);
        await tx.query("DELETE FROM public.notifications WHERE id = $1", [rows[0].id]);
      });
      // The notices come after the commit on their own time. If one is missing, this never
      // resolves and the test fails by its time limit.
      await three;
    } finally {
      await stop();
    }
    // The match is exact: order counts, and a payload that also carried the title or message would
    // fail.
    expect(notices).toEqual(
      ["INSERT", "UPDATE", "DELETE"].map((op) => ({ table: "notifications", user_id: user, op })),
    );
  });
});
