// Wallet services for tests, all on this machine: a certificate authority made here that signs a pass
// certificate (openssl), a Google service account key, an HTTP/2 endpoint taking APNs pushes, an HTTP
// endpoint taking Google's token requests and object patches, and a reader of a .pkpass (a zip).
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";

/**
 * The pass type and team go both into the certificate's subject and into the settings of
 * `walletEnv`; sharing the constants keeps the two equal.
 */
export const TEST_PASS_TYPE = "pass.ph.orvane.test";
export const TEST_TEAM = "ORVTEST123";
export const TEST_ISSUER = "3388000000012345";

export interface WalletFiles {
  dir: string;
  caCert: string;
  passCert: string;
  passKey: string;
  serviceAccount: string;
  /** the service account's public key, PEM */
  googlePublicKey: string;
}

/** A CA (standing in for Apple's WWDR) and the pass certificate it signs; a Google service account. */
export function makeWalletFiles(): WalletFiles {
  // Each call makes a new directory. Nothing here removes it, so that is left to the caller, who
  // gets its path as `dir`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-wallet-"));
  const f = (name: string) => path.join(dir, name);
  // Runs openssl from the PATH without a shell, so the arguments need no quoting. Piped output
  // keeps its progress text out of the test log, and a failing command throws.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  // The self-signed authority comes first because the last command signs with its key. `-nodes`
  // leaves the key unencrypted, so no command stops to ask for a passphrase. The certificate lasts
  // two days: make the files anew for a run instead of keeping them.
  ssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Orvane Test WWDR",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  // Makes only a key and a signing request; the certificate comes from the signing step below. The
  // subject carries the pass type as UID and the team as OU.
  ssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    f("pass.key"),
    "-out",
    f("pass.csr"),
    "-subj",
    `/UID=${TEST_PASS_TYPE}/CN=Pass Type ID: ${TEST_PASS_TYPE}/OU=${TEST_TEAM}`,
  );
  // Extensions are handed to the signing step in a file, since `openssl x509 -req` does not take
  // them over from the request by default. They mark this as an end certificate that can sign data
  // but not issue other certificates.
  fs.writeFileSync(
    f("pass.ext"),
    "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n",
  );
  ssl(
    "x509",
    "-req",
    "-in",
    f("pass.csr"),
    "-CA",
    f("ca.pem"),
    "-CAkey",
    f("ca.key"),
    "-CAcreateserial",
    "-out",
    f("pass.pem"),
    "-days",
    "2",
    "-extfile",
    f("pass.ext"),
  );
  // The private key goes only into the JSON file the server reads. The public key is returned, so
  // a test can check the signature of the assertions `startGoogleEndpoint` records.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  fs.writeFileSync(
    f("service-account.json"),
    JSON.stringify({
      type: "service_account",
      client_email: "wallet@orvane-test.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
    }),
  );
  return {
    dir,
    caCert: f("ca.pem"),
    passCert: f("pass.pem"),
    passKey: f("pass.key"),
    serviceAccount: f("service-account.json"),
    googlePublicKey: publicKey.export({ type: "spki", format: "pem" }) as string,
  };
}

/** The settings that turn both wallets on against the local endpoints. */
export function walletEnv(
  files: WalletFiles,
  apnsUrl: string,
  googleUrl: string,
  publicUrl = "http://localhost:8080",
): Record<string, string> {
  // The paths added to `googleUrl` are the ones `startGoogleEndpoint` matches, so change them in
  // both places together; another path gets a 404 there.
  return {
    PUBLIC_URL: publicUrl,
    APPLE_WALLET_CERT_FILE: files.passCert,
    APPLE_WALLET_KEY_FILE: files.passKey,
    APPLE_WALLET_WWDR_FILE: files.caCert,
    APPLE_WALLET_PASS_TYPE_ID: TEST_PASS_TYPE,
    APPLE_WALLET_TEAM_ID: TEST_TEAM,
    APPLE_WALLET_APNS_URL: apnsUrl,
    GOOGLE_WALLET_ISSUER_ID: TEST_ISSUER,
    GOOGLE_WALLET_SERVICE_ACCOUNT_FILE: files.serviceAccount,
    GOOGLE_WALLET_API_URL: `${googleUrl}/walletobjects/v1`,
    GOOGLE_WALLET_TOKEN_URL: `${googleUrl}/token`,
  };
}

export interface ApnsPush {
  token: string;
  topic: string | undefined;
  body: string;
}

/** APNs over HTTP/2 (in the clear): records each push, answers 410 for tokens said to be gone. */
export async function startApnsEndpoint() {
  // Both collections are returned live: a test can add a token to `gone` while the endpoint runs,
  // and the next push to it gets 410. Such a push is still recorded.
  const pushes: ApnsPush[] = [];
  const gone = new Set<string>();
  const server = http2.createServer();
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => {
      // "/3/device/abc" gives "abc". A path of another form is kept whole, so a wrong path shows
      // up in the recorded token.
      const token = String(headers[":path"]).replace(/^\/3\/device\//, "");
      pushes.push({
        token,
        topic: headers["apns-topic"] as string | undefined,
        body: Buffer.concat(chunks).toString(),
      });
      // Answered only after the push is recorded, so once the sender has its status the test can
      // read `pushes` without waiting.
      stream.respond({ ":status": gone.has(token) ? 410 : 200 });
      stream.end();
    });
  });
  // The port is chosen by the system and known only once listening, so the url is built after this
  // wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushes,
    gone,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Google's token host and Wallet API: records assertions and patches. */
export async function startGoogleEndpoint() {
  const assertions: string[] = [];
  const patches: { path: string; authorization: string | undefined; body: any }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      if (req.method === "POST" && req.url === "/token") {
        // Token requests are form-encoded. One without an assertion is recorded as an empty
        // string, so the length still counts the requests. The reply gives the token an hour, so a
        // client that keeps it may send several patches after one assertion.
        assertions.push(new URLSearchParams(body).get("assertion") ?? "");
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({ access_token: "test-access-token", expires_in: 3600, token_type: "Bearer" }),
        );
      } else if (req.method === "PATCH" && req.url?.startsWith("/walletobjects/v1/loyaltyObject/")) {
        // Keeps the authorization header beside the body, so a test can check that the token
        // handed out above was used. The patch itself is echoed as the reply.
        patches.push({ path: req.url, authorization: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(200, { "content-type": "application/json" }).end(body);
      } else {
        // Other requests are answered but not recorded, so a wrong method or path appears as a
        // failed call and an empty list.
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    assertions,
    patches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The files of a zip, read from its central directory. */
export function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record is 22 bytes long, plus an optional comment, so the search starts at the last
  // place it could begin and moves backwards. A buffer shorter than 22 bytes starts below zero and
  // is refused at once.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("not a zip");
  // In the end record, offset 10 holds the number of entries and offset 16 the position of the
  // first central directory entry.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    // The compressed size is taken from the central directory because a zip written as a stream
    // may have zero in the local header.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString();
    const local = zip.readUInt32LE(at + 42);
    // The local header is 30 fixed bytes plus a name and extra field with lengths of their own;
    // the extra field can differ from the central one, so both are read again. With the header at
    // 0, a 9-byte name and no extra field, data starts at 39.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    // Method 8 is raw deflate without a zlib header, hence `inflateRawSync`. Any other method is
    // taken as stored and copied, so the result does not share memory with `zip`. If a name occurs
    // twice, the later entry wins.
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    // An entry is 46 fixed bytes plus its name, extra field and comment: "pass.json" with neither
    // of the last two moves on by 55.
    at += 46 + skip;
  }
  return files;
}
