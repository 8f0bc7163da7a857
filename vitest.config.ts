import { defineConfig } from "vitest/config";

// The server tests whose outcome depends on the database run a second time on PostgreSQL: the
// same files, with the driver chosen by ORVANTA_TEST_DRIVER.
const onBothDrivers = [
  "server/db/**/*.test.ts",
  "server/sync/**/*.test.ts",
  "server/auth/**/*.test.ts",
  "server/routes/**/*.test.ts",
  "server/media/**/*.test.ts",
  "server/uploads/**/*.test.ts",
  "server/cluster.test.ts",
  "tools/users.test.ts",
];

// The tests of what is stored as media run a third time, as a deployment runs: on PostgreSQL,
// with media in an S3-compatible stand-in.
const onBothMediaStores = [
  "server/media/**/*.test.ts",
  "server/uploads/**/*.test.ts",
  "server/demo/demo-media-files.test.ts",
  "server/routes/**/*.test.ts",
  "server/cluster.test.ts",
];

export default defineConfig({
  test: {
    environment: "node",
    globalSetup: ["test-support/postgres-global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "tools/**/*.test.ts",
            "test-support/**/*.test.ts",
            "deploy/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: onBothDrivers,
          env: { ORVANTA_TEST_DRIVER: "postgres" },
        },
      },
      {
        extends: true,
        test: {
          name: "postgres-s3",
          include: onBothMediaStores,
          env: { ORVANTA_TEST_DRIVER: "postgres", ORVANTA_TEST_MEDIA_STORE: "s3" },
        },
      },
    ],
  },
});
