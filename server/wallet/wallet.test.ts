// The wallet pass from outside: the .pkpass opened and its manifest and signature checked with OpenSSL
// against a certificate authority made here, the pass web service from registration to the updated
// pass after a counter scan (the update push received on a local HTTP/2 endpoint), the Google save
// link's JWT verified against the service account's key and its object patched on a local endpoint,
// and a revoked pass's code refused at the counter.
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { importSPKI, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WALLET_OFF, WALLET_PASS_BAD, WALLET_PASS_REVOKED } from "../../contract/wallet.js";
import { ConfigError, loadConfig } from "../config.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, type TestMember, type TestServer } from "../test/testServer.js";
import {
  makeWalletFiles,
  readZip,
  startApnsEndpoint,
  startGoogleEndpoint,
  TEST_ISSUER,
  TEST_PASS_TYPE,
  type WalletFiles,
  walletEnv,
} from "../test/walletKit.js";

/**
 * All tests in the file share these four, set once in beforeAll. The two endpoints gather the
 * pushes and patches of every test, so each test picks out its own by push token or object id.
 */
let files: WalletFiles;
let apns: Awaited<ReturnType<typeof startApnsEndpoint>>;
let google: Awaited<ReturnType<typeof startGoogleEndpoint>>;
let server: TestServer;
beforeAll(async () => {
  files = makeWalletFiles();
  apns = await startApnsEndpoint();
  google = await startGoogleEndpoint();
  // The endpoints must be up first, because the server's settings carry their URLs.
  server = await startTestServer({ fixture: "none", env: walletEnv(files, apns.url, google.url) });
  await seedCounterFixture(server.ctx.db);
  // One tier starts at 0 points and the next at 1500. A member with no tier row of their own is
  // shown the tier with the lowest threshold, here "Member", which is what a fresh pass must say.
  await server.ctx.db.query(
    "INSERT INTO public.status_tiers (name, threshold, earn_multiplier) VALUES ('Member', 0, 1), ('Silver', 1500, 1.25)",
  );
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: what was started is still closed, and
  // the first error is not hidden by one about an undefined variable.
  await server?.close();
  await apns?.close();
  await google?.close();
  if (files) fs.rmSync(files.dir, { recursive: true, force: true });
});

async function applePassOf(
  member: TestMember,
): Promise<{ status: number; zip: Buffer; type: string | null }> {
  const link = await server.api("POST", "/api/auth/wallet/apple-link", {}, member.accessToken);
  expect(link.status).toBe(200);
  // The request carries no authorization header: the link alone must open the pass, since it is
  // followed outside the app's own session.
  const res = await fetch(server.url + link.body.url);
  // the link is good once
  if (res.ok) expect((await fetch(server.url + link.body.url)).status).toBe(404);
  return {
    status: res.status,
    zip: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get("content-type"),
  };
}

/** A call of the pass web service as a device makes it. */
async function device(method: string, urlPath: string, token?: string, body?: unknown, headers = {}) {
  // A call without a token sends no authorization header at all, which the tests use for refusals
  // and for the calls that need none. The JSON content type goes out only with a body, as Fastify
  // refuses an empty body declared as JSON. Extra headers are spread last, so they win.
  const res = await fetch(`${server.url}/wallet/v1${urlPath}`, {
    method,
    headers: {
      ...(token ? { authorization: `ApplePass ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer may be a zip, JSON or nothing, so it is kept as bytes, and json() parses only when
  // called. A 204 or a 401 can then be checked by its status alone.
  const buffer = Buffer.from(await res.arrayBuffer());
  return { status: res.status, buffer, json: () => JSON.parse(buffer.toString()), headers: res.headers };
}

async function passScan(code: string, amount = 500) {
  // Every call draws a new claim_id, so two scans of the same code count as two purchases and not
  // as a repeat of one.
  const res = await fetch(`${server.url}/api/counter/pass-scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${server.counterKey}` },
    body: JSON.stringify({ code, amount, kind: "Fuel Purchase", claim_id: randomUUID() }),
  });
  return { status: res.status, body: await res.json() };
}

/** Whether OpenSSL verifies the detached PKCS#7 signature over the manifest up to the test CA. */
function opensslVerifies(manifest: Buffer, signature: Buffer): boolean {
  // Each check gets its own directory, so the genuine and the altered manifest never overwrite
  // each other. It lies under files.dir and goes with it in afterAll.
  const dir = fs.mkdtempSync(path.join(files.dir, "verify-"));
  fs.writeFileSync(path.join(dir, "manifest.json"), manifest);
  fs.writeFileSync(path.join(dir, "signature"), signature);
  try {
    // The signature does not contain the manifest, so -content supplies it. -binary keeps OpenSSL
    // from converting line endings, which would change the signed bytes, and -purpose any leaves
    // out the check of what the certificate may be used for. A refused signature gives a non-zero
    // exit, which execFileSync turns into an exception.
    execFileSync(
      "openssl",
      [
        "cms",
        "-verify",
        "-binary",
        "-inform",
        "DER",
        "-in",
        path.join(dir, "signature"),
        "-content",
        path.join(dir, "manifest.json"),
        "-CAfile",
        files.caCert,
        "-purpose",
        "any",
        "-out",
        "/dev/null",
      ],
      { stdio: "pipe" },
    );
    return true;
  } catch {
    // A machine without openssl ends here too, so a false result means something only beside a
    // true one for the genuine manifest.
    return false;
  }
}

const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

describe("the Apple Wallet pass", () => {
  it("is a signed .pkpass with the member, the balance and an earning barcode, and keeps current through the web service", async () => {
    const member = await server.newMember({ profile: { first_name: "Rosa", last_name: "Cruz" } });
    const status = await server.api("GET", "/api/auth/wallet", undefined, member.accessToken);
    // Both wallets are offered, and issued_at is null because no pass has been made for this
    // member yet.
    expect(status.body).toEqual({ apple: true, google: true, issued_at: null });

    const got = await applePassOf(member);
    expect(got.status).toBe(200);
    expect(got.type).toMatch(/^application\/vnd\.apple\.pkpass/);
    const entries = readZip(got.zip);
    const manifest = JSON.parse(entries.get("manifest.json")!.toString());
    // every file but the manifest and signature is in the manifest, with its own SHA-1
    const listed = [...entries.keys()].filter((n) => n !== "manifest.json" && n !== "signature").sort();
    expect(Object.keys(manifest).sort()).toEqual(listed);
    for (const name of listed) expect(manifest[name], name).toBe(sha1(entries.get(name)!));
    expect(listed).toEqual(expect.arrayContaining(["pass.json", "icon.png", "logo.png"]));
    expect(opensslVerifies(entries.get("manifest.json")!, entries.get("signature")!)).toBe(true);
    // Only the first digest is replaced, by forty zeros. The manifest keeps its length and stays
    // valid JSON, so only the signature check can tell it apart.
    const tampered = Buffer.from(
      entries
        .get("manifest.json")!
        .toString()
        .replace(/"[0-9a-f]{40}"/, `"${"0".repeat(40)}"`),
    );
    expect(opensslVerifies(tampered, entries.get("signature")!)).toBe(false);

    const pass = JSON.parse(entries.get("pass.json")!.toString());
    const profile = (
      await server.ctx.db.query("SELECT member_id FROM public.profiles WHERE id = $1", [member.userId])
    ).rows[0];
    expect(pass).toMatchObject({
      passTypeIdentifier: TEST_PASS_TYPE,
      webServiceURL: "http://localhost:8080/wallet",
    });
    const fields = [
      ...pass.storeCard.primaryFields,
      ...pass.storeCard.secondaryFields,
      ...pass.storeCard.auxiliaryFields,
    ];
    // toEqual takes the whole set, so a field added to the front of the pass, or one missing,
    // fails here. The back fields are not compared.
    expect(Object.fromEntries(fields.map((f: any) => [f.key, f.value]))).toEqual({
      balance: 0,
      member: "Rosa Cruz",
      tier: "Member",
      memberId: profile.member_id,
    });
    // The token can be read only from this pass. Calling applePassOf again for this member would
    // renew it, and the device calls below would be refused with the old one.
    const serial: string = pass.serialNumber;
    const token: string = pass.authenticationToken;
    const barcode: string = pass.barcodes[0].message;
    // the token is kept only as its hash
    const stored = (
      await server.ctx.db.query("SELECT auth_token_hash FROM private.wallet_passes WHERE serial = $1", [
        serial,
      ])
    ).rows[0];
    expect(stored.auth_token_hash).toBe(createHash("sha256").update(token).digest("hex"));

    const registration = `/devices/dev-a1/registrations/${TEST_PASS_TYPE}/${serial}`;
    // A wrong token and a missing one are both refused with 401, while another pass type is not
    // found even with the right token.
    expect((await device("POST", registration, "x".repeat(32), { pushToken: "abc123" })).status).toBe(401);
    expect((await device("POST", registration, undefined, { pushToken: "abc123" })).status).toBe(401);
    expect(
      (
        await device("POST", `/devices/dev-a1/registrations/pass.other/${serial}`, token, {
          pushToken: "abc123",
        })
      ).status,
    ).toBe(404);
    // The first registration answers 201 and a repeat 200. The repeat must not add a second row,
    // because updateApple pushes once for each row and the test later counts exactly one push.
    expect((await device("POST", registration, token, { pushToken: "abc123" })).status).toBe(201);
    expect((await device("POST", registration, token, { pushToken: "abc123" })).status).toBe(200);
    const list = await device("GET", `/devices/dev-a1/registrations/${TEST_PASS_TYPE}`);
    expect(list.status).toBe(200);
    expect(list.json().serialNumbers).toEqual([serial]);
    const tag = list.json().lastUpdated;
    // With the tag it was just given, the device must hear that nothing is newer. A comparison
    // that let equal times through would list the pass again on every call.
    expect(
      (await device("GET", `/devices/dev-a1/registrations/${TEST_PASS_TYPE}?passesUpdatedSince=${tag}`))
        .status,
    ).toBe(204);
    expect((await device("POST", "/log", undefined, { logs: ["a device line"] })).status).toBe(200);

    // a purchase at the counter with the pass's code: the device is pushed, asks what changed, and
    // fetches the pass with the new balance
    const scan = await passScan(barcode, 500);
    // Ten units of the amount give one point: 500 earns 50, and from a balance of 0 that makes 50.
    expect(scan).toMatchObject({
      status: 200,
      body: { ok: true, wallet_pass: true, points_earned: 50, balance: 50 },
    });
    // The push is polled for because the update sender works from the queue, apart from the scan's
    // answer.
    await expect.poll(() => apns.pushes.filter((p) => p.token === "abc123").length).toBe(1);
    expect(apns.pushes.find((p) => p.token === "abc123")).toMatchObject({
      topic: TEST_PASS_TYPE,
      body: "{}",
    });
    const changed = await device(
      "GET",
      `/devices/dev-a1/registrations/${TEST_PASS_TYPE}?passesUpdatedSince=${tag}`,
    );
    expect(changed.status).toBe(200);
    expect(changed.json().serialNumbers).toEqual([serial]);
    expect(Number(changed.json().lastUpdated)).toBeGreaterThan(Number(tag));

    expect((await device("GET", `/passes/${TEST_PASS_TYPE}/${serial}`, "y".repeat(32))).status).toBe(401);
    const latest = await device("GET", `/passes/${TEST_PASS_TYPE}/${serial}`, token);
    expect(latest.status).toBe(200);
    const updated = readZip(latest.buffer);
    // The new balance changes pass.json, so its digest, the manifest and the signature are all
    // made again and must verify again.
    expect(opensslVerifies(updated.get("manifest.json")!, updated.get("signature")!)).toBe(true);
    const updatedPass = JSON.parse(updated.get("pass.json")!.toString());
    expect(updatedPass.storeCard.primaryFields[0].value).toBe(50);
    // The barcode depends only on the serial and the server's secret, so an update leaves it as it
    // was and an older copy of the pass still scans.
    expect(updatedPass.barcodes[0].message).toBe(barcode);
    const lastModified = latest.headers.get("last-modified")!;
    // HTTP dates hold whole seconds while updatedMs counts milliseconds, so the server must not
    // take the lost fraction for a newer change.
    expect(
      (
        await device("GET", `/passes/${TEST_PASS_TYPE}/${serial}`, token, undefined, {
          "if-modified-since": lastModified,
        })
      ).status,
    ).toBe(304);

    // a purchase that moves the member up: the pass shows the new tier
    await passScan(barcode, 15_000);
    // 15,000 earns 1500 points, and 50 + 1500 = 1550 passes the 1500 threshold. The count runs on
    // from the first purchase, so 2 means one push for the balance and tier together.
    await expect.poll(() => apns.pushes.filter((p) => p.token === "abc123").length).toBe(2);
    const moved = JSON.parse(
      readZip((await device("GET", `/passes/${TEST_PASS_TYPE}/${serial}`, token)).buffer)
        .get("pass.json")!
        .toString(),
    );
    expect(moved.storeCard.secondaryFields.find((f: any) => f.key === "tier").value).toBe("Silver");

    // unregistered, the device is pushed no more
    expect((await device("DELETE", registration, token)).status).toBe(200);
    await passScan(barcode, 100);
    await expect
      .poll(
        async () =>
          (await server.ctx.db.query("SELECT count(*)::int AS n FROM private.wallet_outbox")).rows[0].n,
      )
      .toBe(0);
    expect(apns.pushes.filter((p) => p.token === "abc123")).toHaveLength(2);
  });

  it("is refused at the counter once revoked or forged, and a new one replaces it", async () => {
    const member = await server.newMember();
    const first = JSON.parse(
      readZip((await applePassOf(member)).zip)
        .get("pass.json")!
        .toString(),
    );
    const code: string = first.barcodes[0].message;
    // The prefix and serial stay intact and the length is the same, so the code gets as far as the
    // tag comparison in passSerialOf and fails there.
    const forged = `${code.slice(0, -4)}AAAA`;
    expect(await passScan(forged)).toEqual({ status: 400, body: { error: WALLET_PASS_BAD } });
    // A genuine tag moved to another serial fails as well, because the tag is computed over the
    // serial.
    expect((await passScan(code.replace(first.serialNumber, randomUUID()))).body).toEqual({
      error: WALLET_PASS_BAD,
    });
    expect((await server.api("POST", "/api/auth/wallet/revoke", {}, member.accessToken)).status).toBe(200);
    // The code is still genuine, so its serial is read and the pass is found revoked, which gives
    // a different error from a forged code.
    expect(await passScan(code)).toEqual({ status: 400, body: { error: WALLET_PASS_REVOKED } });
    // the revoked pass's device fetches it voided, and cannot register it again
    const voided = await device(
      "GET",
      `/passes/${TEST_PASS_TYPE}/${first.serialNumber}`,
      first.authenticationToken,
    );
    // Revoking leaves the token's hash alone, so the old token still fetches the pass. That is how
    // the device learns it is void.
    expect(JSON.parse(readZip(voided.buffer).get("pass.json")!.toString()).voided).toBe(true);
    const again = `/devices/dev-b/registrations/${TEST_PASS_TYPE}/${first.serialNumber}`;
    expect((await device("POST", again, first.authenticationToken, { pushToken: "def456" })).status).toBe(
      401,
    );
    const second = JSON.parse(
      readZip((await applePassOf(member)).zip)
        .get("pass.json")!
        .toString(),
    );
    // The unique rule on a member's passes covers only those not revoked, so ensurePass inserts a
    // new row with its own serial instead of returning the old one.
    expect(second.serialNumber).not.toBe(first.serialNumber);
    expect((await passScan(second.barcodes[0].message)).status).toBe(200);
    const points = await server.ctx.db.query(
      "SELECT balance FROM public.user_points_summary WHERE user_id = $1",
      [member.userId],
    );
    // Only the last scan counted: 500 gives 50. The forged, swapped and revoked codes earned
    // nothing, or the balance would be higher.
    expect(points.rows[0].balance).toBe(50);
  });
});

describe("the Google Wallet object", () => {
  it("is saved through a link the service account signed, and patched when the balance changes", async () => {
    const member = await server.newMember({ profile: { first_name: "Ben", last_name: "Reyes" } });
    const saved = await server.api("POST", "/api/auth/wallet/google-link", {}, member.accessToken);
    expect(saved.status).toBe(200);
    const jwt = saved.body.save_url.replace("https://pay.google.com/gp/v/save/", "");
    const key = await importSPKI(files.googlePublicKey, "RS256");
    // jwtVerify throws on a wrong signature, audience or issuer, so reaching the next line already
    // proves all three.
    const { payload } = await jwtVerify(jwt, key, {
      audience: "google",
      issuer: "wallet@orvane-test.iam.gserviceaccount.com",
    });
    expect(payload).toMatchObject({ typ: "savetowallet", origins: ["http://localhost:8080"] });
    const object = (payload as any).payload.loyaltyObjects[0];
    expect(object).toMatchObject({
      classId: `${TEST_ISSUER}.orvane_loyalty`,
      state: "ACTIVE",
      accountName: "Ben Reyes",
      loyaltyPoints: { balance: { int: 0 } },
    });

    const scan = await passScan(object.barcode.value, 1234);
    // 1234 is worth 123.4 points, and the fraction is dropped.
    expect(scan.body.balance).toBe(123);
    // Asking for the save link marked the pass as having a Google object, and the sender patches
    // only passes so marked.
    await expect.poll(() => google.patches.filter((p) => p.body.id === object.id).length).toBe(1);
    const patch = google.patches.find((p) => p.body.id === object.id)!;
    // googleObjectId turns the serial's hyphens into underscores, and the same id must appear in
    // the save link, the patch body and the path.
    expect(patch.path).toBe(`/walletobjects/v1/loyaltyObject/${object.id}`);
    expect(patch.authorization).toBe("Bearer test-access-token");
    expect(patch.body.loyaltyPoints).toEqual({ label: "Points", balance: { int: 123 } });
    // the access token was asked for with an assertion the service account signed
    const { payload: assertion } = await jwtVerify(google.assertions[0], key, {
      audience: `${google.url}/token`,
    });
    // The audience here is the token URL, not "google" as in the save link, though the same key
    // signs both.
    expect(assertion.scope).toBe("https://www.googleapis.com/auth/wallet_object.issuer");
  });
});

describe("without wallet settings", () => {
  it("offers no pass, and a partial setting stops the start with its name", async () => {
    const plain = await startTestServer({ fixture: "none" });
    try {
      const member = await plain.newMember();
      expect((await plain.api("GET", "/api/auth/wallet", undefined, member.accessToken)).body).toEqual({
        apple: false,
        google: false,
        issued_at: null,
      });
      expect(await plain.api("POST", "/api/auth/wallet/apple-link", {}, member.accessToken)).toEqual({
        status: 404,
        body: { error: WALLET_OFF },
      });
      // Signing in is required before the answer about wallets, even where none is offered.
      expect((await plain.api("GET", "/api/auth/wallet")).status).toBe(401);
    } finally {
      // This server belongs to the one test and is closed even when an expectation fails; afterAll
      // knows only the shared one.
      await plain.close();
    }
    const env = walletEnv(files, apns.url, google.url);
    expect(() => loadConfig({ ...env, APPLE_WALLET_WWDR_FILE: "" })).toThrow(
      new ConfigError("Setting APPLE_WALLET_WWDR_FILE is required for Apple Wallet passes"),
    );
    // The file exists but holds a certificate instead of a private key, so the settings must check
    // the content at the start and not merely that a path was given.
    expect(() => loadConfig({ ...env, APPLE_WALLET_KEY_FILE: files.caCert })).toThrow(
      /APPLE_WALLET_KEY_FILE is invalid/,
    );
  });
});
