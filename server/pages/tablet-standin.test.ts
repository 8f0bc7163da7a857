import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standinElementId } from "../../src/wire/tablet-standin";
import { siteBundle, standinBundle, writePageBuild } from "../../test-support/page-build-fixture";
import { build } from "../app";
import { readSettings } from "../settings";
import { startTestApp, type TestApp } from "../test-support";
import { tabletStandinOf } from "./tablet-standin";

describe("ORVANTA_TABLET_STANDIN", () => {
  it.each([
    { env: {}, setting: undefined },
    { env: { ORVANTA_TABLET_STANDIN: "true" }, setting: true },
    { env: { ORVANTA_TABLET_STANDIN: "false" }, setting: false },
  ])("reads $env as $setting, whatever the demo data", ({ env, setting }) => {
    // Unset has to stay undefined under both demo values, since tabletStandinOf treats undefined
    // and false differently.
    for (const demoData of ["true", "false"]) {
      expect(readSettings({ ...env, ORVANTA_DEMO_DATA: demoData }).tabletStandin).toBe(setting);
    }
  });

  it.each([
    { setting: undefined, madeBy: "this start", served: true, printed: true },
    { setting: undefined, madeBy: "a process started with this one", served: true, printed: false },
    { setting: undefined, madeBy: "an earlier start or nobody", served: false, printed: false },
    { setting: undefined, madeBy: undefined, served: false, printed: false },
    { setting: true, madeBy: "an earlier start or nobody", served: true, printed: true },
    { setting: true, madeBy: undefined, served: true, printed: true },
    { setting: false, madeBy: "this start", served: false, printed: false },
  ] as const)(
    "set to $setting, with demo data made by $madeBy: served $served, printed $printed",
    ({ setting, madeBy, served, printed }) => {
      // For example, undefined with "a process started with this one" skips the explicit branch
      // and gives served true but printsAddresses false.
      expect(tabletStandinOf(setting, madeBy)).toEqual({ served, printsAddresses: printed });
    },
  );
});

async function firstCode(t: TestApp): Promise<string> {
  return (await t.app.db.one<{ code: string }>("SELECT code FROM sites ORDER BY id LIMIT 1"))!.code;
}

describe("the stand-in page", () => {
  const distDir = mkdtempSync(join(tmpdir(), "orvanta-dist-"));
  let on: TestApp;
  let off: TestApp;

  beforeAll(async () => {
    writePageBuild(distDir);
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
    // The semicolon matters: policy parts are joined with "; ", so it shows that nothing, such as
    // 'wasm-unsafe-eval', follows 'self'.
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self';");
    // Matching text as [^<]* works because scriptSafeJson writes each "<" in the data as an
    // escape.
    const scripts = [...answer.body.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
    const modules = scripts.filter(([, attributes]) => attributes!.includes('type="module"'));
    expect(modules.map(([, attributes]) => /src="([^"]+)"/.exec(attributes!)?.[1])).toEqual([
      standinBundle,
      siteBundle,
    ]);
    // Only JSON blocks carry text, and the page's scripts read the site from one of them.
    for (const [, attributes, text] of scripts) {
      if (text) expect(attributes).toContain('type="application/json"');
    }
    const block = scripts.find(([, attributes]) => attributes!.includes(standinElementId));
    const data = JSON.parse(block![2]!) as { siteJson: string; thermalPeerId: string };
    // siteJson is a JSON string inside the JSON block, hence the second parse.
    expect(JSON.parse(data.siteJson)).toMatchObject({ code });
    expect(data.thermalPeerId).toMatch(/^thermal-/);
  });

  // The table is built before beforeAll runs, so app and url are functions that read on and off
  // later.
  it.each([
    { name: "an unknown code", app: () => on, url: () => "/tablet?code=no-such-code" },
    { name: "no code", app: () => on, url: () => "/tablet" },
    {
      name: "the stand-in turned off",
      app: () => off,
      // The code exists in this app's database, so the 404 comes from the missing route and not
      // from an unknown code.
      url: async () => `/tablet?code=${encodeURIComponent(await firstCode(off))}`,
    },
  ])("$name: the page that is not there", async ({ app, url }) => {
    const answer = await app().app.inject({ url: await url(), headers: { accept: "text/html" } });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain("Page not found");
  });

  it("is on only where this start made the demo data, and the pages say which", async () => {
    const first = await startTestApp({ distDir });
    const code = await firstCode(first);
    const answers = async (app: FastifyInstance) => {
      const tablet = await app.inject({ url: `/tablet?code=${encodeURIComponent(code)}` });
      const site = await app.inject({ url: "/site?id=1" });
      // The lazy match ends at the block's own closing tag, as the settings JSON holds no raw "<".
      const settings = /id="orvanta-settings">(.*?)<\/script>/s.exec(site.body)![1]!;
      return { tablet: tablet.statusCode, tabletStandin: JSON.parse(settings).tabletStandin };
    };
    let later: FastifyInstance | undefined;
    try {
      expect(await answers(first.app)).toEqual({ tablet: 200, tabletStandin: true });
      // Only the app is closed here; first.close() waits for the finally block, after the second
      // app has used the same settings.
      await first.app.close();
      // The same database started again: its sites are no longer the demo's to hand out.
      later = await build(first.settings);
      expect(later.tabletStandin).toEqual({ served: false, printsAddresses: false });
      expect(await answers(later)).toEqual({ tablet: 404, tabletStandin: false });
    } finally {
      await later?.close();
      await first.close();
    }
  });
});
