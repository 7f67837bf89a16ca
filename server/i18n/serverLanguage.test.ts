// The server in the member's language, from outside: refusals in the language a request's
// Accept-Language names (and exactly today's English when it names none), codes by SMS in the
// language the member chose, and notifications (and so their push) written in it.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { confirmLink, freezeClock, lastLink, signUpMember, writeProfile } from "../test/authTestKit.js";
import { startPushEndpoint } from "../test/pushEndpoint.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { randomPhone, startTestServer, type TestMember, type TestServer } from "../test/testServer.js";

/**
 * Both are set once in beforeAll and shared by every test here, so tests stay apart by making
 * their own members, phones and subscriptions and filtering what they read by them.
 */
let server: TestServer;
let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
  await seedCounterFixture(server.ctx.db);
  endpoint = await startPushEndpoint();
  // The origin is known only once the endpoint has started, and it has to be in the running
  // server's list before a test subscribes.
  server.ctx.config.pushServiceOrigins.push(endpoint.origin);
});
afterEach(() => {
  // Runs after a failed test too, so a clock frozen in one test does not carry over into the next.
  vi.useRealTimers();
});
afterAll(async () => {
  // If beforeAll fails early these are still undefined, whatever their types say; the ?. keeps the
  // cleanup from adding an error of its own.
  await server?.close();
  await endpoint?.close();
});

/**
 * The status is checked in here, so a test cannot go on with a choice that was not saved. Null is
 * written like a language and stands for no choice.
 */
const choose = async (m: TestMember, language: string | null) =>
  expect((await writeProfile(server, m.accessToken, "update", { id: m.userId, language })).status).toBe(200);

/** A call as the app makes it, with the language header when given. */
async function call(path: string, body: unknown, opts: { token?: string; language?: string } = {}) {
  const headers: Record<string, string> = { apikey: server.anonKey, "content-type": "application/json" };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.language) headers["accept-language"] = opts.language;
  const res = await fetch(server.url + path, { method: "POST", headers, body: JSON.stringify(body) });
  // The body is read as JSON whatever the status, since refusals are what many tests compare; a
  // reply that is not JSON throws here.
  return { status: res.status, body: await res.json() };
}

describe("refusals", () => {
  // Each row is a header and the text it must give. In "fil;q=0,en" the zero rules Filipino out,
  // leaving English; "de-DE,ja" names neither language and falls back to English; tl counts as
  // Filipino.
  it.each([
    [undefined, "Unknown referral code"],
    ["en-PH,en;q=0.9", "Unknown referral code"],
    ["fil-PH", "Hindi kilala ang referral code na ito"],
    ["tl-PH,tl;q=0.9,en;q=0.8", "Hindi kilala ang referral code na ito"],
    // q-values order the list, not its order as written
    ["en;q=0.5,fil-PH;q=0.9", "Hindi kilala ang referral code na ito"],
    ["fil;q=0,en", "Unknown referral code"],
    ["de-DE,ja", "Unknown referral code"],
  ])("with Accept-Language %j: %j", async (language, text) => {
    const m = await server.newMember();
    const res = await call(
      "/api/fn/referral-join",
      { referral_code: "NOSUCH99" },
      { token: m.accessToken, language },
    );
    // The whole reply is compared: the language may change the wording of error, but not the
    // status, and no field may be added.
    expect(res).toEqual({ status: 404, body: { error: text } });
  });

  it("carries a refusal's facts and its wait over, counted by the language's plural rules", async () => {
    const phone = randomPhone();
    expect((await call("/api/auth/otp", { phone, create_user: true })).status).toBe(200);
    // The first request started the wait for this phone, so this one and the Filipino one below
    // are both refused.
    const english = await call("/api/auth/otp", { phone, create_user: true });
    expect(english.status).toBe(429);
    expect(english.body.error).toMatch(
      /^For security purposes, a new code can be sent \d+ seconds after the last\. Try again in \d+ seconds?\.$/,
    );
    const filipino = await call("/api/auth/otp", { phone, create_user: true }, { language: "fil-PH" });
    // refusalIn splits off "Try again in N seconds.", translates the sentence before it and the
    // wait separately, then joins them. Filipino plural rules set numbers ending in 4, 6 or 9
    // apart, and those take "na"; the seconds left vary from run to run, so it is optional here.
    expect(filipino.body.error).toMatch(
      /^Para sa seguridad, puwedeng magpadala ng bagong code \d+ segundo pagkatapos ng huli\. Subukan ulit pagkalipas ng \d+( na)? segundo\.$/,
    );
  });

  it("words the database's own checks in Filipino, and keeps the texts the app matches in English", async () => {
    const m = await server.newMember();
    const bad = await writeProfile(server, m.accessToken, "update", { id: m.userId, language: "de" });
    expect(bad.body.error).toBe("Language: English (en) or Filipino (fil)");
    // A first name of one space counts as missing, so this update is refused.
    const res = await call(
      "/api/db",
      {
        table: "profiles",
        op: "update",
        values: { first_name: " " },
        filters: [{ op: "eq", column: "id", value: m.userId }],
      },
      { token: m.accessToken, language: "fil-PH" },
    );
    expect(res).toEqual({ status: 400, body: { error: "Kailangan ang first name" } });
    // The app compares this text, so it must come back unchanged even to a request in Filipino; a
    // translation would break the match.
    const stale = await call("/api/fn/referral-join", {}, { token: "not-a-token", language: "fil-PH" });
    expect(stale).toEqual({ status: 401, body: { error: "Invalid or expired token" } });
  });
});

describe("codes by SMS", () => {
  // find takes the first match, so this gives the latest SMS only while outbox() lists the newest
  // first. The e-mail test leans on the same order, with two mails to one address.
  const codeText = async (phone: string) =>
    (await server.outbox()).find((m) => m.to === phone && m.kind === "sms")?.text;

  it("are in the language the member chose, whatever the phone asking says", async () => {
    const tick = freezeClock();
    const m = await server.newMember();
    await choose(m, "fil");
    // past the wait between two codes to one phone
    tick(61_000);
    // No token is sent, so the member's choice has to be found from the phone number. The header
    // asks for English, so a Filipino text can only come from that choice.
    expect((await call("/api/auth/otp", { phone: m.phone }, { language: "en-US" })).status).toBe(200);
    expect(await codeText(m.phone)).toMatch(
      /^Ang Orvane code mo ay \d{6}\. Mag-e-expire ito sa loob ng 10 minuto\.$/,
    );
    // and the code in it signs in
    const token = await server.lastCode(m.phone);
    expect((await call("/api/auth/verify", { phone: m.phone, token, type: "sms" })).status).toBe(200);
  });

  it.each([
    ["fil-PH", /^Ang Orvane code mo ay \d{6}\./],
    [undefined, /^Your Orvane code is \d{6}\. It expires in 10 minutes\.$/],
  ])("before any choice, follow the asking request (%s)", async (language, text) => {
    // A new random number has no profile yet, which leaves the request's header as the only sign
    // of a language.
    const phone = randomPhone();
    expect((await call("/api/auth/otp", { phone, create_user: true }, { language })).status).toBe(200);
    expect(await codeText(phone)).toMatch(text);
  });
});

describe("notifications and their push", () => {
  async function subscribed() {
    const member = await server.newMember();
    const sub = endpoint.subscribe();
    const res = await server.api(
      "POST",
      "/api/auth/push/subscribe",
      { endpoint: sub.endpoint, keys: sub.keys },
      member.accessToken,
    );
    expect(res.status).toBe(200);
    return { member, sub };
  }
  // The transfer request names its recipient by member_id, while the test member carries the user
  // id, so it is looked up in the database.
  const memberId = async (m: TestMember) =>
    (await server.ctx.db.query("SELECT member_id FROM public.profiles WHERE id = $1", [m.userId])).rows[0]
      .member_id as string;

  // The columns are the asked member's choice, the asker's header and the language expected. A
  // choice wins over the header, and the header over the English default.
  it.each([
    ["the asked member chose Filipino", "fil", undefined, "fil"],
    ["the asked member chose English, the asker's phone is in Filipino", "en", "fil-PH", "en"],
    ["no choice: the asking request's language", null, "fil-PH", "fil"],
    ["no choice and no language asked for: English", null, undefined, "en"],
  ] as const)("%s", async (_case, chosen, askerLanguage, expected) => {
    const asker = await server.newMember({ profile: { first_name: "Marites" } });
    const { member, sub } = await subscribed();
    await choose(member, chosen);
    // 104 ends in 4, so the Filipino text must read "104 na points", which shows the plural rule
    // at work; the English is plain "104 points".
    const asked = await call(
      "/api/fn/transfer-request",
      { action: "request", recipient: await memberId(member), points: 104, message: "" },
      { token: asker.accessToken, language: askerLanguage },
    );
    expect(asked.status).toBe(200);
    const text =
      expected === "fil"
        ? { title: "May humihingi ng points", body: "Humingi sa iyo si Marites ng 104 na points." }
        : { title: "Points Requested", body: "Marites asked you for 104 points." };
    const rows = await server.ctx.db.query(
      "SELECT title, message FROM public.notifications WHERE user_id = $1",
      [member.userId],
    );
    // Comparing the full list also proves that one request writes exactly one notification.
    expect(rows.rows).toEqual([{ title: text.title, message: text.body }]);
    // The push may arrive after the reply, so this is retried until it does. The endpoint is
    // shared, hence the filter by subscription; the payload may hold more fields than title and
    // body.
    await expect
      .poll(() => endpoint.received.filter((r) => r.subscription === sub.id).map((r) => r.payload))
      .toEqual([expect.objectContaining(text)]);
  });
});

describe("e-mails", () => {
  it("follow the member's choice: a reset link in Filipino once they chose it", async () => {
    const email = `wika.${Date.now()}@example.com`;
    const member = await signUpMember(server, { email });
    const confirmation = (await server.outbox()).find((m) => m.to === email)?.text;
    expect(confirmation).toMatch(
      /^To use this address to sign in to your Orvane account, confirm it by opening:\n/,
    );
    expect((await confirmLink(await lastLink(server, email))).status).toBe(200);
    const token = member.accessToken;
    expect((await writeProfile(server, token, "update", { id: member.userId, language: "fil" })).status).toBe(
      200,
    );
    // No language is passed with this request, so the Filipino mail below has to come from the
    // saved choice.
    expect((await server.api("POST", "/api/auth/recover", { email })).status).toBe(200);
    const reset = (await server.outbox()).find((m) => m.to === email)?.text ?? "";
    // The first and last lines are compared word for word; the link is matched by its path because
    // its token differs each time.
    expect(reset.split("\n")).toEqual([
      "May humiling na i-reset ang password ng Orvane account mo. Para pumili ng bagong password, buksan ang link na ito:",
      expect.stringMatching(/\/api\/auth\/reset\?token=/),
      "Isang beses lang gagana ang link at mag-e-expire ito sa loob ng 24 na oras. Kung hindi ikaw ito, huwag pansinin ang e-mail na ito.",
    ]);
  });
});

describe("the counter", () => {
  // Sent with the counter's key and always with a Filipino header, so English in the answer or in
  // a notification shows the device's language was ignored.
  const claim = (m: TestMember, pin: string) =>
    fetch(`${server.url}/api/counter/pin-claim`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${server.counterKey}`,
        "accept-language": "fil-PH,fil;q=0.9",
      },
      body: JSON.stringify({ claim_id: randomUUID(), phone: m.phone, pin, amount: 100, kind: "Car Wash" }),
    });

  it("answers staff in English, and tells the member in the member's language, not the device's", async () => {
    const [chose, left] = [await server.newMember(), await server.newMember()];
    await choose(chose, "fil");
    for (const m of [chose, left]) {
      const set = await call(
        "/api/fn/counter-attach",
        { action: "set_pin", pin: "4821" },
        { token: m.accessToken },
      );
      expect(set.status).toBe(200);
    }
    // /api/counter/ matches STAFF_PATHS, so inLanguage returns this refusal untouched despite the
    // header.
    const wrong = await claim(left, "0000");
    expect((await wrong.json()).error).toBe("Phone number or PIN is incorrect");
    for (const m of [chose, left]) expect((await claim(m, "4821")).status).toBe(200);
    const titles = async (m: TestMember) =>
      (await server.ctx.db.query("SELECT title FROM public.notifications WHERE user_id = $1", [m.userId]))
        .rows;
    // One row each: the claim with the wrong PIN left no notification behind.
    expect(await titles(chose)).toEqual([{ title: "Nakakuha ka ng points" }]);
    // This member chose nothing. For staff paths the onRequest hook puts null in scope instead of
    // the header's language, so the title falls back to English.
    expect(await titles(left)).toEqual([{ title: "Points Earned" }]);
  });
});
