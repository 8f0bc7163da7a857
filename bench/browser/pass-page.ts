// Runs inside Chromium for pointcloud-chromium.ts: the timed pass over the frames at the given
// addresses.
import { timePasses } from "../pointcloud-timed-pass";

async function measurePointcloudPass(urls: string[], passes: number) {
  const files = await Promise.all(
    urls.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
  );
  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  if (!collectGarbage) throw new Error("Chromium needs --js-flags=--expose-gc");
  return {
    sizes: files.map((file) => file.length),
    figures: await timePasses(files, passes, collectGarbage),
  };
}

(globalThis as { measurePointcloudPass?: typeof measurePointcloudPass }).measurePointcloudPass =
  measurePointcloudPass;
