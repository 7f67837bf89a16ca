// The built app as the server sends it: compressed copies chosen by the browser's Accept-Encoding,
// hashed assets kept for a year, the page asked again each time.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DIST_DIR } from "../server/http";
import { stackForFile } from "./harness";

const env = stackForFile();

const page = () => fs.readFileSync(path.join(DIST_DIR, "index.html"), "utf8");
const assetsOfPage = () =>
  [...page().matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);

async function get(urlPath: string, acceptEncoding: string) {
  // fetch undoes the content encoding itself, so the body is compared with the file as built
  const res = await fetch(env.stack.url + urlPath, {
    headers: { "accept-encoding": acceptEncoding },
  });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

describe("the built app's files", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", null],
  ])(
    "with Accept-Encoding %s, sends the page's scripts (start and entry) and style sheet as %s, unchanged once decoded",
    async (accept, encoding) => {
      const assets = assetsOfPage();
      expect(assets.map((a) => path.extname(a)).sort()).toEqual([".css", ".js", ".js"]);
      for (const asset of assets) {
        const { res, body } = await get(asset, accept);
        expect(res.status).toBe(200);
        expect(res.headers.get("content-encoding")).toBe(encoding);
        expect(res.headers.get("content-type")).toMatch(asset.endsWith(".js") ? /javascript/ : /text\/css/);
        expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
        expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
        expect(body.equals(fs.readFileSync(path.join(DIST_DIR, asset)))).toBe(true);
      }
    },
  );

  it.each(["/", "/index.html", "/rewards"])(
    "has the page at %s revalidated, and unchanged answered with a 304",
    async (urlPath) => {
      const { res, body } = await get(urlPath, "br, gzip");
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(body.toString()).toBe(page());
      const etag = res.headers.get("etag");
      expect(etag).toBeTruthy();
      // fetch sends "cache-control: no-cache" beside a condition of its own making, so ask plainly
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const headers = { "accept-encoding": "br, gzip", "if-none-match": etag! };
        http
          .get(env.stack.url + urlPath, { headers }, (r) => {
            r.resume();
            resolve(r.statusCode);
          })
          .on("error", reject);
      });
      expect(status).toBe(304);
    },
  );
});
