import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "test-support/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["test-support/postgres-global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
