// The console's catalogue and audit-log routes from the outside: who reads and who writes (the routes
// and the tables' own policies), a draft hidden from members until published and told on the change
// feed, a running campaign that cannot be cut, a retired reward that stays on its vouchers, and the
// audit log's filters, paging and CSV.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_HEADER, type StaffRole } from "../../contract/staff.js";
import { asServer, asStaff, runAs, type StaffActor } from "../db/runAs.js";
import { loadCatalogueAudited } from "../programme/catalogueLoad.js";
import { asService, insertRow, tableAccess } from "../test/dataTestKit.js";
import { consoleStaff, newStaff, type SignedInStaff } from "../test/staffTestKit.js";
import { memberCard } from "../test/testCards.js";
import { openFeed } from "../test/testFeed.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

let server: TestServer;
let stationId: string;
let member: TestMember;
/**
 * Keyed by role and filled in by beforeAll, so it is empty while the describe bodies are
 * collected; read it inside a test or a hook.
 */
const staff: Partial<Record<StaffRole, SignedInStaff>> = {};

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Sends one request as the given staff member, or without any credentials when `who` is undefined.
 * It does not throw on an error status: the callers compare the status themselves, so refusals can
 * be tested like successes.
 */
async function call(who: SignedInStaff | undefined, method: "GET" | "POST", path: string, body?: unknown) {
  const headers: Record<string, string> = { ...(who?.headers ?? {}) };
  // A publish or retire with nothing to say still passes {}, which counts as a body and is sent as
  // JSON; only undefined sends none.
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // The body falls back to the raw text when it is not JSON. The CSV export depends on this: its
  // parse fails, the empty catch leaves `json` as the text, and the test can split it into lines.
  let json: any = text;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, body: json, type: res.headers.get("content-type") ?? "" };
}
/**
 * Looks the operator up at each call rather than once here, since nobody is signed in yet when
 * this line runs.
 */
const op = (method: "GET" | "POST", path: string, body?: unknown) => call(staff.operator, method, path, body);

/**
 * The actor for work done straight on the database through runAs, past the routes. Only the two
 * roles tied to a station get one in `stations`; deviceId stays null even for the cashier, whose
 * device matters here only to the HTTP sign-in.
 */
const actorOf = (s: SignedInStaff): StaffActor => ({
  staffId: s.id,
  role: s.role,
  stations: s.role === "station_manager" || s.role === "cashier" ? [stationId] : [],
  stationId: null,
  deviceId: null,
});

/** The active rewards a member's app lists (its rewards query). */
async function memberRewards(): Promise<string[]> {
  // Goes through the table access a member's own token gets, not through the service. The filter
  // names is_active alone and says nothing of published_at.
  const res = await tableAccess(
    server,
    { table: "rewards", op: "select", filters: [{ op: "eq", column: "is_active", value: true }] },
    member.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.data.map((r: { name: string }) => r.name);
}

/**
 * A complete, valid reward row that names no publication, so what is created from it starts as a
 * draft. Tests that need a bad row spread their change after it, and the later key wins: category
 * "Snacks" replaces "Store".
 */
const reward = (name: string) => ({
  name,
  category: "Store",
  points_cost: 150,
  valid_days: 14,
  per_member_limit: 2,
});

// One server and one database serve the whole file, so rows and audit entries of earlier tests are
// still there in later ones. The order matters: the manager, the device and the cashier need the
// station's id, and enrolling the device needs the operator signed in.
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  stationId = (
    await insertRow(server, "stations", {
      name: "Orvane Console St",
      address: "1 Test St",
      phone: "+6328000001",
    })
  ).id;
  for (const role of ["operator", "support", "finance"] as const)
    staff[role] = await consoleStaff(server, role);
  staff.station_manager = await consoleStaff(server, "station_manager", { stations: [stationId] });
  // a cashier works only on an enrolled counter device of their station
  const device = await call(staff.operator, "POST", "/api/staff/devices", {
    station_id: stationId,
    label: "Till 1",
  });
  // Only created here, not signed in: the phone and PIN it returns go into the sign-in request
  // below.
  const cashier = await newStaff(server, "cashier", { stations: [stationId] });
  // Uses fetch directly because call() takes its headers from a signed-in staff member, and the
  // cashier becomes one only with this answer. The device's credential goes along in its own
  // header beside the phone and PIN.
  const shift = await fetch(`${server.url}/api/staff/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json", [DEVICE_HEADER]: device.body.credential },
    body: JSON.stringify({ phone: cashier.phone, pin: cashier.pin }),
  }).then((r) => r.json());
  // Both headers are kept for every later request of the cashier, the session's token and the
  // device's credential. A 403 in the table below is then about the role, not about a missing
  // device.
  staff.cashier = {
    ...cashier,
    token: shift.token,
    headers: { authorization: `Bearer ${shift.token}`, [DEVICE_HEADER]: device.body.credential },
  };
  member = await server.newMember();
});
// The `?.` matters when the server failed to start: the clean-up then does nothing instead of
// adding an error of its own to the real one.
afterAll(async () => server?.close());

describe("who may do what in the catalogue and the audit log", () => {
  // The statuses tell two refusals apart: 401 for a caller who is not signed in, 403 for one who
  // is but whose role may not. The station manager shows that reading the catalogue does not bring
  // the audit log with it.
  it.each<[StaffRole | "nobody", { read: number; write: number; audit: number }]>([
    ["operator", { read: 200, write: 200, audit: 200 }],
    ["support", { read: 200, write: 403, audit: 200 }],
    ["finance", { read: 200, write: 403, audit: 200 }],
    ["station_manager", { read: 200, write: 403, audit: 403 }],
    ["cashier", { read: 403, write: 403, audit: 403 }],
    ["nobody", { read: 401, write: 401, audit: 401 }],
  ])("%s", async (role, want) => {
    const who = role === "nobody" ? undefined : staff[role];
    // Collected into one object so that a failure shows all three statuses of the role together.
    // The audit status is the higher of the grid's and the CSV's, so a reader gets 200 only when
    // both answered 200.
    const got = {
      read: (await call(who, "GET", "/api/console/catalogue/rewards")).status,
      write: (
        await call(who, "POST", "/api/console/catalogue/faqs", {
          row: { question: `By ${role}?`, category: "x" },
        })
      ).status,
      audit: Math.max(
        (await call(who, "GET", "/api/console/audit")).status,
        (await call(who, "GET", "/api/console/audit?format=csv")).status,
      ),
    };
    expect(got).toEqual(want);
  });

  // Runs SQL as each role through runAs, with no route in between, so a refusal here can come only
  // from the database. The reward is made by the operator first, which also guarantees the log an
  // entry to be seen.
  it("holds the same lines in the database: only an operator's transaction writes the catalogue or reads the log", async () => {
    const { body } = await op("POST", "/api/console/catalogue/rewards", { row: reward("Held By Policy") });
    const id = body.row.id;
    for (const role of ["support", "finance", "station_manager", "cashier"] as const) {
      const actor = asStaff(actorOf(staff[role] as SignedInStaff));
      // an update the policy does not let through touches no row; an insert is refused outright
      const changed = await runAs(
        server.ctx.db,
        actor,
        async (tx) =>
          (await tx.query("UPDATE public.rewards SET points_cost = 1 WHERE id = $1", [id])).rowCount,
      );
      expect(changed, role).toBe(0);
      // 42501 is PostgreSQL's insufficient_privilege, which a row-level security policy raises for
      // an insert it refuses. The insert has a runAs of its own because a failed statement spoils
      // the rest of its transaction.
      await expect(
        runAs(server.ctx.db, actor, (tx) =>
          tx.query("INSERT INTO public.faqs (question, category) VALUES ('x', 'y')"),
        ),
      ).rejects.toMatchObject({ code: "42501" });
      const seen = await runAs(server.ctx.db, actor, async (tx) =>
        Number((await tx.query("SELECT count(*) AS n FROM private.audit_log")).rows[0].n),
      );
      // Reading a log one may not see is no error, just a count of 0. Support and finance must see
      // more than 0, the station manager and the cashier exactly 0; the exact number is left open
      // because earlier tests write entries too.
      expect(seen > 0, role).toBe(role === "support" || role === "finance");
    }
    // not even an operator deletes a reward or a station: they are retired
    const removed = await runAs(
      server.ctx.db,
      asStaff(actorOf(staff.operator as SignedInStaff)),
      async (tx) => [
        (await tx.query("DELETE FROM public.rewards WHERE id = $1", [id])).rowCount,
        (await tx.query("DELETE FROM public.stations WHERE id = $1", [stationId])).rowCount,
      ],
    );
    // The deletes run without an error and touch no row. The station has to survive in any case,
    // as later tests attach rewards to it.
    expect(removed).toEqual([0, 0]);
  });
});

describe("publishing", () => {
  it("keeps a draft from members until it is published, tells open apps, and audits each step", async () => {
    // The feed is opened and its subscription confirmed before the first write, so no notice can
    // be sent before anyone listens.
    const feed = await openFeed(server.url, server.anonKey);
    try {
      feed.send({ type: "auth", access_token: member.accessToken });
      feed.send({ type: "subscribe", id: "cat", table: "catalogue", filter: `user_id=eq.${member.userId}` });
      await feed.next((m) => m.type === "subscribed" && m.id === "cat");

      const made = await op("POST", "/api/console/catalogue/rewards", {
        row: reward("Console Latte"),
        station_ids: [stationId],
      });
      expect(made.status).toBe(200);
      expect(made.body.row).toMatchObject({
        name: "Console Latte",
        published_at: null,
        station_ids: [stationId],
      });
      expect(await memberRewards()).not.toContain("Console Latte");
      // Reads as support, a role that may not write, to show that staff see a draft members do
      // not. Comparing the whole list also proves that the search finds this one reward and no
      // other.
      const stateIn = async () =>
        (await call(staff.support, "GET", "/api/console/catalogue/rewards?q=console%20latte")).body.rows.map(
          (r: any) => [r.name, r.state, r.row.station_ids],
        );
      expect(await stateIn()).toEqual([["Console Latte", "Draft", [stationId]]]);

      // Marks how many messages have come in before publishing. Creating the draft may have sent
      // events already: with 3 messages received, those at index 0 to 2 are passed over and only
      // index 3 or later counts as news of the publishing.
      const before = feed.messages.length;
      const published = await op("POST", `/api/console/catalogue/rewards/${made.body.row.id}/publish`, {});
      expect(published.status).toBe(200);
      await feed.next((m) => m.type === "event" && m.id === "cat" && feed.messages.indexOf(m) >= before);
      expect(await memberRewards()).toContain("Console Latte");
      expect(await stateIn()).toEqual([["Console Latte", "Live", [stationId]]]);

      // The short table name is enough: the route turns "rewards" into "public.rewards", the form
      // the log keeps.
      const log = await op("GET", `/api/console/audit?table=rewards&staff_id=${staff.operator?.id}`);
      const steps = log.body.rows.filter((e: any) => e.row_id === made.body.row.id);
      // Newest first, because the log sorts by seq descending when no sort is asked for. So
      // steps[0] is the publishing and steps[1] the creation.
      expect(steps.map((e: any) => e.action)).toEqual(["reward.publish", "reward.create"]);
      expect(steps[0]).toMatchObject({
        staff_role: "operator",
        staff_name: staff.operator?.name,
        before: { published_at: null },
        after: { name: "Console Latte", is_active: true },
      });
      // A creation has no earlier state of the row to record.
      expect(steps[1].before).toBeNull();
    } finally {
      // In a finally, so a failed expectation does not leave the socket open for the tests that
      // follow.
      feed.close();
    }
  });

  it("schedules a reward: members see it only from its moment, and open apps are told then", async () => {
    const feed = await openFeed(server.url, server.anonKey);
    try {
      feed.send({ type: "auth", access_token: member.accessToken });
      feed.send({
        type: "subscribe",
        id: "later",
        table: "catalogue",
        filter: `user_id=eq.${member.userId}`,
      });
      await feed.next((m) => m.type === "subscribed" && m.id === "later");
      const made = await op("POST", "/api/console/catalogue/rewards", { row: reward("Console Later") });
      // Taken after the reward is made, so the 1.5 seconds are spent only on the publish request
      // and the first read of the member's list, both of which must come before the moment.
      const at = Date.now() + 1500;
      const res = await op("POST", `/api/console/catalogue/rewards/${made.body.row.id}/publish`, {
        at: iso(at),
      });
      expect(res.status).toBe(200);
      expect(await memberRewards()).not.toContain("Console Later");
      // the notices of the writes themselves came before the moment; the one the moment brings after it
      await feed.next((m) => m.type === "event" && m.id === "later" && Date.now() >= at);
      // Nothing was written between the two reads of the list: the passing of the moment alone
      // makes the reward appear.
      expect(await memberRewards()).toContain("Console Later");
    } finally {
      feed.close();
    }
  });

  it("lets no member redeem a draft or a reward scheduled for later, whatever its id", async () => {
    // 1000 points cover both rewards at 150 each, so a refusal below cannot be put down to a
    // balance that is too low.
    await insertRow(server, "points_ledger", { user_id: member.userId, type: "earned", points: 1000 });
    const draft = await op("POST", "/api/console/catalogue/rewards", { row: reward("Console Secret") });
    const later = await op("POST", "/api/console/catalogue/rewards", { row: reward("Console Soon") });
    await op("POST", `/api/console/catalogue/rewards/${later.body.row.id}/publish`, {
      at: iso(Date.now() + DAY),
    });
    for (const made of [draft, later]) {
      const res = await server.api(
        "POST",
        "/api/fn/redeem-reward",
        { reward_id: made.body.row.id, request_id: randomUUID() },
        member.accessToken,
      );
      // Any error status will do, as the two cases may be refused in different words. The count of
      // vouchers below then shows that neither attempt left one behind.
      expect(res.status, made.body.row.name).toBeGreaterThanOrEqual(400);
    }
    const vouchers = await asService(
      server,
      async (tx) =>
        (
          await tx.query(
            "SELECT count(*)::int AS n FROM public.redeemed_rewards WHERE reward_id = ANY ($1::uuid[])",
            [[draft.body.row.id, later.body.row.id]],
          )
        ).rows[0].n,
    );
    expect(vouchers).toBe(0);
  });

  it.each([
    ["a category the app does not know", { category: "Snacks" }, /^Category must be one of Fuel, Store/],
    ["a points cost below nothing", { points_cost: -5 }, /^Points cost must be 0 or more/],
    ["a column the catalogue does not hold", { is_admin: true }, /^Unknown column "is_admin"/],
  ])("refuses %s with the same words catalogue:load uses", async (_case, bad, message) => {
    // The bad value is laid over a valid row, so it is the only thing the answer can complain
    // about.
    const res = await op("POST", "/api/console/catalogue/rewards", {
      row: { ...reward("Console Bad"), ...bad },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});

describe("a running campaign", () => {
  let id: string;
  // Set while the describe body is collected, because the it.each table below is built then,
  // before any hook runs. All dates of the campaign are counted from this one moment.
  const now = Date.now();
  beforeAll(async () => {
    const made = await op("POST", "/api/console/catalogue/bonus_campaigns", {
      row: {
        name: "Console Double Fuel",
        description: "Double points on fuel",
        bonus_type: "multiplier",
        multiplier: 2,
        target_actions: 3,
        purchase_kinds: ["Fuel Purchase"],
        dti_permit: "FTEB 123456 Series of 2027",
        start_date: iso(now - DAY),
        end_date: iso(now + 7 * DAY),
      },
    });
    id = made.body.row.id;
    // Checked here because every test below needs the campaign to be running: its start lies a day
    // back, so publishing it at once sets it going.
    expect((await op("POST", `/api/console/catalogue/bonus_campaigns/${id}/publish`, {})).status).toBe(200);
  });

  // Each case is worse than the campaign as made: an end after 1 day instead of 7, 1.5 instead of
  // 2, a target of 5 instead of 3. The purchase-kinds case changes two fields to show that the
  // refusal names both, and that a new name is refused as well.
  it.each([
    ["an earlier end", { end_date: iso(now + DAY) }, "end"],
    ["a lower multiplier", { multiplier: 1.5 }, "multiplier"],
    ["a higher target", { target_actions: 5 }, "target"],
    [
      "fewer purchase kinds counted",
      { purchase_kinds: [] as string[], name: "Renamed" },
      "purchase kinds, name",
    ],
    ["a later start", { start_date: iso(now) }, "start"],
  ])("is not cut by %s, and keeps its rules", async (_case, changes, named) => {
    const res = await op("POST", `/api/console/catalogue/bonus_campaigns/${id}`, { changes });
    expect(res.status).toBe(409);
    expect(res.body.error).toContain("is running: a running campaign may only be extended or raised");
    expect(res.body.error).toContain(`so ${named} cannot change`);
    // Reads the stored row, not the answer, to show that the refusal wrote nothing. The cases can
    // therefore run one after another against the same campaign.
    const [row] = await asService(
      server,
      async (tx) =>
        (
          await tx.query(
            "SELECT multiplier::float8 AS m, target_actions, end_date FROM public.bonus_campaigns WHERE id = $1",
            [id],
          )
        ).rows,
    );
    expect(row.m).toBe(2);
    expect(row.target_actions).toBe(3);
  });

  // Must stay after the refusals above, which expect a multiplier of 2 and a target of 3. Here
  // every change favours members: 14 days instead of 7, 3 instead of 2, and a target lowered from
  // 3 to 2.
  it("is extended and raised, and is never retired while it runs", async () => {
    const later = await op("POST", `/api/console/catalogue/bonus_campaigns/${id}`, {
      changes: { end_date: iso(now + 14 * DAY), multiplier: 3, target_actions: 2 },
    });
    expect(later.status).toBe(200);
    expect(later.body.row).toMatchObject({ multiplier: 3, target_actions: 2 });
    const retire = await op("POST", `/api/console/catalogue/bonus_campaigns/${id}/retire`, {});
    expect(retire.status).toBe(409);
    expect(retire.body.error).toMatch(/is running and members are counting on it/);
  });
});

describe("two operators changing one running campaign at once", () => {
  it("never leaves it below a multiplier either was told they set", async () => {
    const second = await consoleStaff(server, "operator");
    // Which request gets in first differs from run to run, so the race is repeated, each time on a
    // fresh campaign.
    for (let round = 0; round < 5; round++) {
      const made = await op("POST", "/api/console/catalogue/bonus_campaigns", {
        row: {
          name: `Console Race ${round}`,
          description: "Raised twice at once",
          bonus_type: "multiplier",
          multiplier: 2,
          start_date: iso(Date.now() - DAY),
        },
      });
      const id = made.body.row.id;
      await op("POST", `/api/console/catalogue/bonus_campaigns/${id}/publish`, {});
      const path = `/api/console/catalogue/bonus_campaigns/${id}`;
      // Both values are raises from 2, so each is allowed by itself. Once 3 is stored, though, 2.5
      // is a cut.
      const [a, b] = await Promise.all([
        call(staff.operator, "POST", path, { changes: { multiplier: 3 } }),
        call(second, "POST", path, { changes: { multiplier: 2.5 } }),
      ]);
      const [row] = await asService(
        server,
        async (tx) =>
          (await tx.query("SELECT multiplier::float8 AS m FROM public.bonus_campaigns WHERE id = $1", [id]))
            .rows,
      );
      // A refused request counts as 0. If 2.5 is stored first, both may be accepted and the row
      // must end at 3; if 3 is stored first, 2.5 should be refused and 3 stays. Two acceptances
      // with 2.5 left in the row would fail, since 2.5 is below the maximum of 3.
      const accepted = [a.status === 200 ? 3 : 0, b.status === 200 ? 2.5 : 0];
      expect(row.m, `round ${round}: ${a.status} ${b.status}`).toBeGreaterThanOrEqual(Math.max(...accepted));
    }
  });
});

describe("a draft campaign", () => {
  it("counts no purchase until it is published", async () => {
    const made = await op("POST", "/api/console/catalogue/bonus_campaigns", {
      row: {
        name: "Console Fivefold Fuel",
        description: "Five times the points on fuel",
        bonus_type: "multiplier",
        // above every other campaign of this file: only the highest multiplier pays
        multiplier: 5,
        purchase_kinds: ["Fuel Purchase"],
        start_date: iso(Date.now() - DAY),
        end_date: iso(Date.now() + DAY),
      },
    });
    const id = made.body.row.id;
    // A member of its own, so the purchases do not mix with the points and vouchers of the shared
    // one.
    const buyer = await server.newMember();
    const buy = memberCard(server, buyer);
    const lines = async () =>
      asService(server, async (tx) =>
        Number(
          (
            await tx.query("SELECT count(*) AS n FROM public.purchase_point_lines WHERE campaign_id = $1", [
              id,
            ])
          ).rows[0].n,
        ),
      );
    expect((await buy({ amount: 500, kind: "Fuel Purchase" })).status).toBe(200);
    // The campaign's dates already take in today and the purchase is of its kind, so being a draft
    // is all that keeps it from counting.
    expect(await lines()).toBe(0);
    await op("POST", `/api/console/catalogue/bonus_campaigns/${id}/publish`, {});
    expect((await buy({ amount: 500, kind: "Fuel Purchase" })).status).toBe(200);
    // One line, not two: the purchase made before publishing gets nothing afterwards.
    expect(await lines()).toBe(1);
  });
});

describe("a retired reward", () => {
  it("stays on the vouchers made from it, named as it was, and is no longer offered", async () => {
    const made = await op("POST", "/api/console/catalogue/rewards", { row: reward("Console Car Wash") });
    const rewardId = made.body.row.id;
    await op("POST", `/api/console/catalogue/rewards/${rewardId}/publish`, {});
    // Written straight to the table instead of redeemed, so the test needs no balance. The voucher
    // carries a points_cost of its own, which the last check relies on.
    const voucher = await insertRow(server, "redeemed_rewards", {
      user_id: member.userId,
      reward_id: rewardId,
      voucher_code: `CW-${Date.now()}`,
      points_cost: 150,
      expires_at: iso(Date.now() + 14 * DAY),
    });

    const retired = await op("POST", `/api/console/catalogue/rewards/${rewardId}/retire`, {});
    expect(retired.status).toBe(200);
    expect(retired.body.row).toMatchObject({ id: rewardId, is_active: false });

    // Gone from the list of offers, while the read below still finds its name and category through
    // the voucher.
    expect(await memberRewards()).not.toContain("Console Car Wash");
    // the member's voucher screen reads its vouchers with their rewards
    const vouchers = await tableAccess(
      server,
      {
        table: "redeemed_rewards",
        op: "select",
        columns: ["id", "status", "points_cost", { embed: "reward", columns: ["name", "category"] }],
      },
      member.accessToken,
    );
    expect(vouchers.body.data.find((v: any) => v.id === voucher.id)).toMatchObject({
      status: "unused",
      points_cost: 150,
      reward: { name: "Console Car Wash", category: "Store" },
    });
    // a change of the reward's cost later is the catalogue's, never the voucher's
    await op("POST", `/api/console/catalogue/rewards/${rewardId}`, { changes: { points_cost: 999 } });
    const [kept] = await asService(
      server,
      async (tx) =>
        (await tx.query("SELECT points_cost FROM public.redeemed_rewards WHERE id = $1", [voucher.id])).rows,
    );
    // Still 150 although the reward now costs 999.
    expect(kept.points_cost).toBe(150);
  });
});

describe("catalogue:load", () => {
  const campaign = {
    name: "Loaded Weekend Fuel",
    description: "Loaded from a file",
    bonus_type: "multiplier",
    multiplier: 2,
    start_date: iso(Date.now() - DAY),
    end_date: iso(Date.now() + 7 * DAY),
  };
  // The whole file is loaded within one runAs, under the server's identity rather than a staff
  // member's.
  const load = (data: Record<string, unknown[]>) =>
    runAs(server.ctx.db, asServer(), (tx) => loadCatalogueAudited(tx, data));
  // Finds the entries by their action, which the log's search text covers, and then by name here,
  // because the search does not look into the before and after columns.
  const loadEntries = async () =>
    (await op("GET", "/api/console/audit?q=catalogue.load&page_size=200")).body.rows.filter(
      (e: any) => e.after?.name === campaign.name,
    );

  it("records each row it writes in the audit log, as the command line's work", async () => {
    // The next test needs this campaign in place and running, so the two must keep their order.
    await load({ bonus_campaigns: [campaign] });
    const [entry] = await loadEntries();
    // No staff member stands behind a load, hence the null staff_id; the action is what tells
    // where the row came from.
    expect(entry).toMatchObject({
      staff_id: null,
      action: "catalogue.load",
      table_name: "public.bonus_campaigns",
    });
    expect(entry.before).toBeNull();
  });

  it("is held to the console's checks: a file that cuts a running campaign is refused, and nothing of it is kept", async () => {
    const before = await loadEntries();
    // The question is valid by itself and is there to show that it goes down with the campaign,
    // whose end is moved from 7 days ahead to 1. The message names the table, the row's index and
    // its name, so the faulty row can be found in the file.
    await expect(
      load({
        faqs: [{ question: "Loaded with the cut?", category: "help" }],
        bonus_campaigns: [{ ...campaign, end_date: iso(Date.now() + DAY) }],
      }),
    ).rejects.toThrow(
      /^bonus_campaigns\[0\] \(Loaded Weekend Fuel\): "Loaded Weekend Fuel" is running: .* so end cannot change/,
    );
    expect(await loadEntries()).toEqual(before);
    const kept = await asService(
      server,
      async (tx) =>
        (await tx.query("SELECT count(*)::int AS n FROM public.faqs WHERE question = 'Loaded with the cut?'"))
          .rows[0].n,
    );
    expect(kept).toBe(0);
  });
});

describe("the audit log's view", () => {
  it("narrows by person, table, member and days, sorts and pages, and exports the same as CSV", async () => {
    // The question holds quotes to test both layers of escaping in the export: "x" becomes \"x\"
    // in the row's JSON, and the CSV then doubles each quote, giving \""x\"".
    await op("POST", "/api/console/catalogue/faqs", {
      row: { question: '=HYPERLINK("x")?', category: "help" },
    });
    // The day in UTC, as the log's day filters count it. The same day as from and to covers all of
    // it, since the query runs up to the start of the day after.
    const today = new Date().toISOString().slice(0, 10);
    const mine = `staff_id=${staff.operator?.id}&table=faqs&from=${today}&to=${today}`;
    const all = await op("GET", `/api/console/audit?${mine}&page_size=25`);
    expect(all.status).toBe(200);
    // The two are the question the operator wrote in the table of roles at the top and the one
    // just added.
    expect(all.body.total).toBeGreaterThanOrEqual(2);
    expect(
      all.body.rows.every((e: any) => e.table_name === "public.faqs" && e.staff_id === staff.operator?.id),
    ).toBe(true);
    expect((await op("GET", `/api/console/audit?table=faqs&to=2020-01-01`)).body).toMatchObject({
      total: 0,
      rows: [],
    });
    expect((await op("GET", `/api/console/audit?member_id=${member.userId}`)).body.total).toBe(0);
    // The word stands only in the entry's after column, and the grid's text filter searches the
    // action, table, row id, reason and staff name.
    expect((await op("GET", `/api/console/audit?${mine}&q=HYPERLINK`)).body.total).toBe(0);

    const first = await op("GET", "/api/console/audit?page_size=3&sort=seq&dir=asc");
    const second = await op("GET", "/api/console/audit?page_size=3&sort=seq&dir=asc&page=2");
    const seqs = [...first.body.rows, ...second.body.rows].map((e: any) => e.seq);
    // Sorted with a numeric comparison because the default one compares as text and would put 10
    // before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Six different numbers from two pages of 3: no entry is repeated on the second page.
    expect(new Set(seqs).size).toBe(6);
    // "before" is a column of the entries but not one of the grid's sort keys, so it is refused
    // rather than passed into the SQL.
    expect((await op("GET", "/api/console/audit?sort=before")).status).toBe(400);
    expect((await op("GET", "/api/console/audit?from=yesterday")).body.error).toMatch(/from is a day/);

    const csv = await op("GET", `/api/console/audit?${mine}&format=csv`);
    expect(csv.type).toMatch(/^text\/csv/);
    const lines = String(csv.body).trim().split("\r\n");
    expect(lines[0]).toBe("Seq,At (UTC),Staff,Role,Staff id,Action,Table,Row,Member,Reason,Before,After");
    // One line for each entry plus the header. The total comes from the grid's count under the
    // same narrowing, so no faqs entry may be written between the two requests.
    expect(lines.length).toBe(all.body.total + 1);
    // the question sits inside the row's JSON cell, quoted as CSV quotes
    expect(lines.some((l) => l.includes('=HYPERLINK(\\""x\\"")?'))).toBe(true);
  });
});
