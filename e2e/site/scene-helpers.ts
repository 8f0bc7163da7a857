// Finding scenes of the workspace in a test: their list items, their markers and their records.
import type { Page } from "@playwright/test";
import { expect } from "../fixtures";
import { exactText } from "../helpers/exact-text";

/** The list item of the scene with this exact name. */
export function sceneItem(page: Page, name: string) {
  return page.locator(".scene-item").filter({
    has: page.locator(".scene-name", { hasText: exactText(name) }),
  });
}

/** The stored record of the scene with this name (the newest when several share it). */
export async function storedScene(page: Page, name: string) {
  return page.evaluate((wanted) => {
    const scenes = JSON.parse(localStorage.getItem("Scene") ?? '{"keySet":[],"map":{}}');
    for (const key of scenes.keySet) {
      if (scenes.map[key].name === wanted) return scenes.map[key];
    }
    return null;
  }, name) as Promise<Record<string, unknown> | null>;
}

/** The picture of a scene's marker, by the scene's id. */
export function sceneMarker(page: Page, id: unknown) {
  return page.locator(`.scene-marker[data-scene-id="${String(id)}"] img.scene-marker-picture`);
}

/** Selects the scene's item and runs one of its actions. */
export async function runSceneAction(page: Page, name: string, action: string) {
  const item = sceneItem(page, name);
  await item.locator(".scene-name").click();
  await expect(item).toHaveClass(/selected/);
  await item.locator(`.scene-actions [data-action="${action}"]`).click();
}

/** A new scene of the open site, asked for through an assessment; resolves once it is listed. */
export async function createSceneThroughAssessment(
  page: Page,
  name: string,
  sceneType: "PANORAMA" | "PHOTO_COLOR" | "PHOTO_IR" = "PHOTO_COLOR",
  at: { dx: number; dy: number } = { dx: 0, dy: 60 },
  { video = false }: { video?: boolean } = {},
) {
  await page.locator("#new-assessment-button").click();
  const box = (await page.locator("#map").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + at.dx, box.y + box.height / 2 + at.dy);
  await page.locator("#add-point-name").fill(name);
  await page.locator("#add-point-type").selectOption(sceneType);
  if (video) await page.locator("#add-point-video").check();
  await page.locator("#add-point-submit").click();
  await expect(page.locator("body")).toHaveAttribute("data-mode", "default");
  await expect(sceneItem(page, name)).toHaveCount(1);
  const scene = await storedScene(page, name);
  if (!scene) throw new Error(`the scene "${name}" did not arrive`);
  return scene;
}
