import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
    testTimeout: 30000,
    pool: "forks",
    // A private PostgreSQL cluster for the run; HAULMERE_TEST_STORE=postgres runs every server test on it.
    globalSetup: ["tools/test_setup.ts"],
  },
});
