/*
 * Checks the basic services of the test server over HTTP and in the browser: the sign-in page, the
 * sync answer, restarting and video playback. The sync tests first obtain the demo secret and then
 * post it to /SyncData, where the siteId decides what comes back: null gives the facility list, a
 * facility's id gives its scenes. The restart test stops the server the fixture provides and has
 * to bring it up again itself.
 */
import { expect, test } from "../fixtures";
import { demoSecret, demoSites } from "../helpers/session";

test.describe("server first road", () => {
  test("the sign-in page loads with its settings and policy", async ({ page }) => {
    const response = await page.goto("/login");
    expect(response?.status()).toBe(200);
    // A missing header becomes an empty string, so the check below fails on its content.
    const policy = response?.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain("'unsafe-inline' 'self'; script");
    // The settings are JSON text inside an element of the page. If the element is missing, "null"
    // is parsed and the match fails, instead of the parser throwing.
    const settings = await page.evaluate(() =>
      JSON.parse(document.getElementById("orvanta-settings")?.textContent ?? "null"),
    );
    expect(settings).toMatchObject({ brokerPath: "/myapp", brokerKey: "peerjs" });
    // Searching the serialised settings finds the word at any depth, in names as well as in
    // values.
    expect(JSON.stringify(settings)).not.toContain("password");
  });

  test("a sync with the demo secret answers the facility list's documents", async ({
    request,
    server,
  }) => {
    const secret = await demoSecret(request, server);
    // The body is JSON text although the header announces a form, and the server has to read it as
    // JSON all the same.
    const response = await request.post("/SyncData", {
      data: JSON.stringify({ siteId: null, code: null, secret, latest: {} }),
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    });
    expect(response.status()).toBe(200);
    const answer = await response.json();
    expect(answer.types).toEqual(["Site", "Country"]);
    // The documents sit in an object keyed by id, so here only the presence of the names is
    // checked; their order is checked on demoSites below.
    const names = Object.values(answer.Site.map as Record<string, { name: string }>).map(
      (site) => site.name,
    );
    expect(names).toEqual(expect.arrayContaining(["Harbour Warehouse", "Northern Substation"]));
    expect(answer.Country.keySet.length).toBeGreaterThan(200);
    expect(answer.user).toEqual({ email: server.demoEmail });
    const sites = await demoSites(request, server);
    expect(sites.map((site) => site.name).slice(0, 2)).toEqual([
      "Harbour Warehouse",
      "Northern Substation",
    ]);
  });

  test("a stopped server refuses connections and comes back on the same port", async ({
    request,
    server,
  }) => {
    await server.stop();
    // The request rejects only when no response arrives; an error status would still resolve. So
    // this shows that nothing is listening.
    await expect(request.get("/login")).rejects.toThrow();
    await server.start();
    expect((await request.get("/login")).status()).toBe(200);
  });

  test("the demo video plays in Chromium", async ({ page, server }) => {
    const secret = await demoSecret(page.request, server);
    const [harbour] = await demoSites(page.request, server);
    const answer = await (
      await page.request.post("/SyncData", {
        data: JSON.stringify({ siteId: harbour!.id, code: null, secret, latest: {} }),
      })
    ).json();
    const scenes = Object.values(
      answer.Scene.map as Record<string, { video: boolean; image: string }>,
    );
    const video = scenes.find((scene) => scene.video);
    expect(video).toBeDefined();
    // Gives the page the server's origin, against which the video's relative address is resolved.
    await page.goto("/login");
    const played = await page.evaluate(async (source) => {
      const element = document.createElement("video");
      // Browsers may refuse play() without a user gesture unless the video is muted.
      element.muted = true;
      element.src = source;
      document.body.append(element);
      await element.play();
      // Playback needs a moment before currentTime moves past zero.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { time: element.currentTime, width: element.videoWidth };
    }, `/scenes/${video!.image}`);
    expect(played.width).toBe(320);
    expect(played.time).toBeGreaterThan(0);
  });
});
