import { join } from "node:path";
import { writeDemoFrames } from "../../server/demo/frames/demo-frames";
import { expect, test } from "../fixtures";
import { demoFramesSettled } from "./frames";

// The full demonstration: four synthetic 640 x 480 frames, millions of triangles. The files (and
// their compressed copies) are the ones the server makes for a new data directory, so they can
// stay.
test("the demo frames build the full surface, and picking gets its hierarchy", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await demoFramesSettled(server.baseURL);
  await writeDemoFrames(join(server.dataDir, "frames"), true);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  const encodings: string[] = [];
  page.on("response", (response) => {
    if (/\/frame\d\.json$/.test(response.url()))
      encodings.push(response.headers()["content-encoding"] ?? "identity");
  });
  await page.goto("/pointcloud");
  await expect(page.locator("#view > canvas")).toBeVisible({ timeout: 60_000 });
  const pushes = lines.filter((line) => line.startsWith("pushes1:"));
  expect(pushes).toHaveLength(4);
  expect(Number(pushes[3].split(" ")[2])).toBeGreaterThan(2_000_000);
  // The frames came as their brotli copies and were read as they streamed in, by the compiled
  // pass.
  expect(encodings).toEqual(["br", "br", "br", "br"]);
  expect(lines.filter((line) => line.includes("compiled frame pass"))).toEqual([]);
  await expect
    .poll(() => lines.some((line) => line.startsWith("Picking accelerated")), { timeout: 60_000 })
    .toBe(true);
  const size = page.viewportSize()!;
  await page.mouse.click(size.width * 0.2, size.height * 0.7);
  await expect.poll(() => lines.filter((line) => line.startsWith("Hit @ ")).length).toBe(1);
  const hit = lines.find((line) => line.startsWith("Hit @ "))!;
  const [x, y, z] = hit.slice("Hit @ ".length).split(", ").map(Number);
  expect([x, y, z].every(Number.isFinite)).toBe(true);
  // The room lies a metre and more in front of the camera.
  expect(z).toBeGreaterThan(500);
});
