/*
 * Sets Playwright up to run the `*.test.ts` files under `e2e` in a single Chromium project,
 * started from the executable that `chromiumPath()` returns.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./test-support/chromium";

/**
 * Up to four files run side by side, while the tests inside one file keep their order because
 * `fullyParallel` is off. With no retries, one failure is final.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  retries: 0,
  fullyParallel: false,
  reporter: [["list"]],
  use: {
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        browserName: "chromium",
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            "--use-fake-device-for-media-stream",
            "--use-fake-ui-for-media-stream",
            "--use-angle=swiftshader",
            "--enable-unsafe-swiftshader",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            "--no-first-run",
          ],
        },
      },
    },
  ],
});
