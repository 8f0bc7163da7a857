import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { storageVersion } from "../helpers/session";
import { installHostSimulator } from "../host-simulator";
import { plainPicture, red } from "./pictures";
import { demoWorkspaceSites, openWorkspace } from "./workspace";

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}

for (const width of [800, 1440]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("the workspace, its upload form, the editor and the QR panel have no serious violations", async ({
      page,
      server,
    }) => {
      const { placed } = await demoWorkspaceSites(page, server);
      await openWorkspace(page, server, placed);
      await expect(page.locator(".layout-overlay canvas").first()).toBeAttached();
      expect(await seriousViolations(page)).toEqual([]);

      if (width <= 992) {
        await page.getByRole("button", { name: "Menu" }).click();
        expect(await seriousViolations(page)).toEqual([]);
        await page.keyboard.press("Escape");
      }

      await page.getByRole("button", { name: "Account" }).hover();
      await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "Insert Layout" }).click();
      await expect(page.getByRole("dialog", { name: "Insert Layout" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator("#layout-file").setInputFiles(plainPicture(300, 200, red));
      await expect(page.locator(".layout-editor-picture")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole("button", { name: "Cancel" }).click();

      await page.getByRole("button", { name: "Link a Device" }).click();
      await expect(page.getByRole("dialog", { name: /Scan this code/ })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the linked workspace and its confirm dialog have none", async ({ page, server }) => {
      const { placed } = await demoWorkspaceSites(page, server);
      await installHostSimulator(page, { siteJson: JSON.stringify(placed) });
      await page.goto(`${server.baseURL}/images/orvanta-icon.png`);
      await page.evaluate((version) => {
        localStorage.clear();
        localStorage.setItem("storageVersion", version);
      }, storageVersion);
      await page.goto("/site");
      await expect(page.locator(".loading-mask")).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "UnLink" }).click();
      await expect(page.getByRole("dialog", { name: "Are you sure?" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
