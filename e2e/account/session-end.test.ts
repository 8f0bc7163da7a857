// A session that the server has ended is noticed by the open page, which leaves for the sign-in.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { expect, type TestServer, test } from "../fixtures";
import { openFacilityList } from "../helpers/session";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");

/** The account tool's password reset, which ends the user's sessions; the password stays. */
async function resetPasswordWithTool(server: TestServer): Promise<void> {
  await run(
    resolve(root, "node_modules/.bin/tsx"),
    ["tools/users.ts", "reset-password", server.demoEmail],
    {
      cwd: root,
      env: {
        ...process.env,
        ORVANTA_DATA_DIR: server.dataDir,
        ORVANTA_PASSWORD: server.demoPassword,
      },
    },
  );
}

test("a password reset sends the open facility list to /login within one sync cycle", async ({
  page,
  server,
}) => {
  await openFacilityList(page, server);
  await resetPasswordWithTool(server);
  // One wait of the loop (3000 ms) and its request.
  await expect(page).toHaveURL(/\/login$/, { timeout: 5000 });
  expect(await page.evaluate(() => localStorage.getItem("secret"))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem("Site"))).toBeNull();
});

test("Add Facility on an ended session goes to /login rather than reporting an error", async ({
  page,
  server,
}) => {
  await openFacilityList(page, server);
  // The sync loop must not notice first: its requests get no answer.
  await page.route("**/SyncData", () => {});
  await resetPasswordWithTool(server);
  await page.getByRole("button", { name: "Add Remote Facility" }).click();
  const sheet = page.getByRole("dialog", { name: "Add Remote Facility" });
  await sheet.getByLabel("Name").fill("Never added");
  await sheet.getByLabel("Location").selectOption("SE");
  await sheet.getByRole("button", { name: "Add Facility" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText("Error occured!")).toHaveCount(0);
});
