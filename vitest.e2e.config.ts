// Browser tests: the built app in the system Chromium against the real server.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 180000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
