/*
 * Runs the accessibility scan on the sign-in page and the facility list at a narrow and a wide
 * viewport. Each scan sees only what is on screen at that moment, so the tests first bring up a
 * state, wait until it is visible, and then scan.
 */
import { expect, test } from "../fixtures";
import { seriousViolations } from "../helpers/axe";
import { signInAsDemo } from "../helpers/session";
import { installHostSimulator } from "../host-simulator";

for (const width of [360, 1440]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("the sign-in page, in a browser and in the host, has no serious violations", async ({
      page,
    }) => {
      await page.goto("/login");
      expect(await seriousViolations(page)).toEqual([]);

      // The page is loaded again once the simulator is in place, and the button shows that the
      // host's variant is drawn before the second scan.
      await installHostSimulator(page);
      await page.reload();
      await expect(page.getByRole("button", { name: "Link This Device" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the facility list, its account menu, the form and a message box have none", async ({
      page,
      server,
    }) => {
      await signInAsDemo(page, server);
      await page.goto("/");
      await expect(page.locator(".site-card")).not.toHaveCount(0);
      await expect(page.locator(".loading-mask")).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "Account" }).hover();
      await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "Add Remote Facility" }).click();
      const sheet = page.getByRole("dialog", { name: "Add Remote Facility" });
      await expect(sheet).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // Three blanks are enough to enable the button, but the server refuses them, which brings up
      // the message box over the open form.
      await sheet.getByLabel("Name").fill("   ");
      await sheet.getByLabel("Location").selectOption("DK");
      await sheet.getByRole("button", { name: "Add Facility" }).click();
      await expect(page.getByRole("dialog", { name: "Error occured!" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
