/*
 * Opens an address that has no page and checks the 404 status, the heading and the picture, then
 * follows the page's link home, which lands on sign-in.
 */
import { expect, test } from "../fixtures";

test.describe("an unknown address", () => {
  test("shows a page that says so, with a way home", async ({ page }) => {
    const answer = await page.goto("/no/such/page?id=3");
    expect(answer?.status()).toBe(404);
    await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    await expect(page.getByRole("img", { name: "Orvanta" })).toHaveJSProperty("complete", true);
    await page.getByRole("link", { name: "Go to the facility list" }).click();
    // Home without a session is the sign-in page.
    await expect(page).toHaveURL(/\/login$/);
  });
});
