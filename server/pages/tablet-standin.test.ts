import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standinElementId } from "../../src/wire/tablet-standin";
import { readSettings } from "../settings";
import { startTestApp, type TestApp } from "../test-support";

describe("ORVANTA_TABLET_STANDIN", () => {
  it.each([
    { env: {}, standin: true },
    { env: { ORVANTA_DEMO_DATA: "false" }, standin: false },
    { env: { ORVANTA_DEMO_DATA: "false", ORVANTA_TABLET_STANDIN: "true" }, standin: true },
    { env: { ORVANTA_DEMO_DATA: "true", ORVANTA_TABLET_STANDIN: "false" }, standin: false },
  ])("follows the demo data unless set: $env", ({ env, standin }) => {
    expect(readSettings(env).tabletStandin).toBe(standin);
  });
});

/**
 * Ordering by id makes the choice repeatable. The `!` relies on the test database holding at least
 * one site.
 */
async function firstCode(t: TestApp): Promise<string> {
  return (await t.app.db.one<{ code: string }>("SELECT code FROM sites ORDER BY id LIMIT 1"))!.code;
}

describe("the stand-in page", () => {
  const distDir = mkdtempSync(join(tmpdir(), "orvanta-dist-"));
  let on: TestApp;
  let off: TestApp;

  beforeAll(async () => {
    writeFileSync(
      join(distDir, "site.html"),
      '<!doctype html><html><head><title>site</title><script type="module" crossorigin src="/assets/site-abc.js"></script></head><body></body></html>',
    );
    mkdirSync(join(distDir, ".vite"));
    // Both chunks are entries, so isEntry alone would not pick the right one; the lookup also
    // compares the end of src, because the path starts with "../../".
    writeFileSync(
      join(distDir, ".vite", "manifest.json"),
      JSON.stringify({
        "site.html": { file: "assets/site-abc.js", src: "site.html", isEntry: true },
        "../../standin/tablet-standin.ts": {
          file: "assets/tablet-standin-xyz.js",
          src: "../../standin/tablet-standin.ts",
          isEntry: true,
        },
      }),
    );
    on = await startTestApp({ distDir, tabletStandin: true });
    off = await startTestApp({ distDir, tabletStandin: false });
  });
  afterAll(async () => {
    await on.close();
    await off.close();
  });

  it("is the site page with the site of the code, the stand-in's script first and no script text", async () => {
    const code = await firstCode(on);
    const answer = await on.app.inject({ url: `/tablet?code=${encodeURIComponent(code)}` });
    expect(answer.statusCode).toBe(200);
    // The semicolon matters: it shows that 'self' is the last script source, with neither inline
    // text nor WebAssembly allowed after it.
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self';");
    const scripts = [...answer.body.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
    const modules = scripts.filter(([, attributes]) => attributes!.includes('type="module"'));
    expect(modules.map(([, attributes]) => /src="([^"]+)"/.exec(attributes!)?.[1])).toEqual([
      "/assets/tablet-standin-xyz.js",
      "/assets/site-abc.js",
    ]);
    // Only JSON blocks carry text, and the page's scripts read the site from one of them.
    for (const [, attributes, text] of scripts) {
      if (text) expect(attributes).toContain('type="application/json"');
    }
    // siteJson is JSON text within the block's JSON, so it takes a second parse.
    const block = scripts.find(([, attributes]) => attributes!.includes(standinElementId));
    const data = JSON.parse(block![2]!) as { siteJson: string; thermalPeerId: string };
    expect(JSON.parse(data.siteJson)).toMatchObject({ code });
    expect(data.thermalPeerId).toMatch(/^thermal-/);
  });

  // `app` and `url` are functions because this table is built while tests are collected, before
  // beforeAll has assigned `on` and `off`.
  it.each([
    { name: "an unknown code", app: () => on, url: () => "/tablet?code=no-such-code" },
    { name: "no code", app: () => on, url: () => "/tablet" },
    {
      name: "the stand-in turned off",
      app: () => off,
      // The code does exist here, so the 404 comes from the /tablet route not being registered.
      url: async () => `/tablet?code=${encodeURIComponent(await firstCode(off))}`,
    },
  ])("$name: the page that is not there", async ({ app, url }) => {
    const answer = await app().app.inject({ url: await url(), headers: { accept: "text/html" } });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain("Page not found");
  });
});
