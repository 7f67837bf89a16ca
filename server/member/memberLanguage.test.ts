// The member's chosen language, from outside: written through the profile's own write path, held to
// the programme's languages by the database, the member's own row only, and given back in Download My Data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeProfile } from "../test/authTestKit.js";
import { readRow } from "../test/dataTestKit.js";
import { startTestServer, type TestServer } from "../test/testServer.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: "none" });
});
afterAll(() => server?.close());

describe("profiles.language", () => {
  it("starts as the phone's (null), takes en or fil or null again, and is in Download My Data", async () => {
    const m = await server.newMember();
    expect((await readRow(server, "profiles", { id: m.userId })).language).toBeNull();
    for (const language of ["fil", "en", null, "fil"]) {
      const res = await writeProfile(server, m.accessToken, "update", { id: m.userId, language });
      expect(res.status).toBe(200);
      expect((await readRow(server, "profiles", { id: m.userId })).language).toBe(language);
    }
    const data = (await server.api("GET", "/api/auth/account/export", undefined, m.accessToken)).body;
    expect(data.profile.language).toBe("fil");
  });

  it.each(["de", "FIL", "", "tl"])(
    "refuses %j with a clear message and keeps the choice",
    async (language) => {
      const m = await server.newMember();
      await writeProfile(server, m.accessToken, "update", { id: m.userId, language: "fil" });
      const res = await writeProfile(server, m.accessToken, "update", { id: m.userId, language });
      expect(res.status).toBe(400);
      expect(JSON.stringify(res.body)).toContain("Language: English (en) or Filipino (fil)");
      expect((await readRow(server, "profiles", { id: m.userId })).language).toBe("fil");
    },
  );

  it("is the member's own: another member's row is not touched", async () => {
    const [me, other] = [await server.newMember(), await server.newMember()];
    // row security hides the other row: the update matches none
    await writeProfile(server, me.accessToken, "update", { id: other.userId, language: "fil" });
    expect((await readRow(server, "profiles", { id: other.userId })).language).toBeNull();
  });
});
