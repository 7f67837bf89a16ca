// COUNTER_KEYS is held at start: the length on each key (not on its `<station id>:` entry), a station
// written by its name refused rather than read as a key of every station, and a station id that names
// no station stopping the server with one line.
import { randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config.js";
import { unknownStationIds } from "../stations/stations.js";
import { seedCounterFixture } from "../test/testOrders.js";
import { startTestServer, testSecrets } from "../test/testServer.js";

const key = randomBytes(24).toString("base64url");
const id = "0b7f5c9e-4a51-4a8e-9c1b-2f3d4e5a6b7c";

describe("COUNTER_KEYS", () => {
  it.each([
    ["a station's key of one character", `${id}:a`, /key of station 0b7f5c9e.* at least 16 characters/],
    ["a plain key under 16 characters", "short-key", /every key must be at least 16 characters/],
    ["a station written by its name", `Orvane EDSA Cubao:${key}`, /"Orvane EDSA Cubao" is not a station id/],
    ["a name among good keys", `${key},Cubao:${key}`, /"Cubao" is not a station id/],
  ])("refuses %s in one line naming it", (_case, value, message) => {
    expect(() => loadConfig({ COUNTER_KEYS: value })).toThrow(ConfigError);
    expect(() => loadConfig({ COUNTER_KEYS: value })).toThrow(message);
    expect(() => loadConfig({ COUNTER_KEYS: value })).not.toThrow(/\n/);
  });

  it.each([
    ["a plain key", key],
    ["a station's key", `${id}:${key}`],
    ["both", ` ${key} , ${id.toUpperCase()}:${key} `],
  ])("takes %s", (_case, value) => {
    expect(loadConfig({ COUNTER_KEYS: value }).counterKeys?.length).toBeGreaterThan(0);
  });

  it("stops the server at start on a key bound to an id no station has, and starts with the station's own id", async () => {
    const unknown = randomUUID();
    const secrets = { ...testSecrets(), counterKeys: [`${unknown}:${key}`] };
    const refused = startTestServer({ fixture: "none", secrets });
    await expect(refused).rejects.toThrow(ConfigError);
    await expect(refused).rejects.toThrow(
      `Setting COUNTER_KEYS is invalid: no station has the id ${unknown}`,
    );

    // The catalogue the server seeds before it listens counts: a key of one of its stations starts.
    const server = await startTestServer({ secrets: { ...testSecrets(), counterKeys: [key] } });
    try {
      await seedCounterFixture(server.ctx.db);
      const { rows } = await server.ctx.db.query("SELECT id FROM public.stations ORDER BY name LIMIT 1");
      expect(await unknownStationIds(server.ctx.db, [rows[0].id, unknown])).toEqual([unknown]);
    } finally {
      await server.close();
    }
  });
});
