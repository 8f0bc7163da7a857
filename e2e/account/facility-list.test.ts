/*
 * Drives the facility list in a real browser against a running server: its cards, the add form,
 * the account menu, the start of the page and its layout. Tests change data through the server's
 * own endpoints or by editing localStorage, then wait for the page's periodic sync to show the
 * result. Expectations on locators retry until they hold, while values read through `evaluate` are
 * taken once, so a retrying expectation has to come before such a read. Facilities added here get
 * unique names, because tests may share a server.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { openFacilityList, signInAsDemo } from "../helpers/session";
import { installHostSimulator } from "../host-simulator";
import { addSiteThroughServer, facilityScope, storedSecret, uniqueName } from "./api";

/**
 * Locators are looked up again at each use, so one returned object stays valid across syncs and
 * reloads. The add card and the sheet share their accessible name and differ only by role, and the
 * form fields are searched inside the sheet.
 */
function facilityList(page: Page) {
  const sheet = page.getByRole("dialog", { name: "Add Remote Facility" });
  return {
    addCard: page.getByRole("button", { name: "Add Remote Facility" }),
    cards: page.locator(".site-card"),
    sheet,
    nameBox: sheet.getByLabel("Name"),
    location: sheet.getByLabel("Location"),
    addButton: sheet.getByRole("button", { name: "Add Facility" }),
    messageBox: (text: string) => page.getByRole("dialog", { name: text }),
  };
}

/**
 * Reads all cards in a single call in the page, so names and countries come from the same moment.
 * It does not wait for cards to appear: callers must do that first, or they may get an empty list.
 * A missing element reads as an empty string.
 */
async function cardTexts(cards: Locator): Promise<{ name: string; country: string }[]> {
  return cards.evaluateAll((elements) =>
    elements.map((card) => ({
      name: card.querySelector(".site-name")?.textContent ?? "",
      country: card.querySelector(".site-country")?.textContent ?? "",
    })),
  );
}

async function openAddForm(page: Page) {
  const list = facilityList(page);
  await list.addCard.click();
  await expect(list.sheet).toBeVisible();
  return list;
}

test.describe("facility cards", () => {
  test("stand oldest first after the add card, with their countries in grey", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const secret = await storedSecret(page);
    const { sites, countries } = await facilityScope(page.request, server.baseURL, secret);
    // With fewer than two facilities the order below would prove nothing.
    expect(sites.length).toBeGreaterThanOrEqual(2);
    const list = facilityList(page);

    await expect(list.cards).toHaveCount(sites.length);
    expect(await cardTexts(list.cards)).toEqual(
      sites.map((site) => ({ name: site.name, country: countries.get(site.country)?.name ?? "" })),
    );
    const firstCell = page.locator("#site-cards > li").first();
    await expect(firstCell).toContainText("Add Remote Facility");
    // The computed colour reads like `rgb(128, 128, 128)`, and its numbers are compared: equal
    // channels mean a grey, and the lower bound rules out black. So 128, 128, 128 passes, while 0,
    // 0, 0 and 128, 128, 140 do not.
    const grey = await list.cards
      .first()
      .locator(".site-country")
      .evaluate((line) => {
        const colour = getComputedStyle(line).color.match(/\d+/g)!.map(Number);
        return colour[0] === colour[1] && colour[1] === colour[2] && colour[0]! > 60;
      });
    expect(grey).toBe(true);
  });

  test("a facility added elsewhere appears directly after the add card at the next sync", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = facilityList(page);
    await expect(list.cards).not.toHaveCount(0);
    const before = await cardTexts(list.cards);
    // Markup in a name is shown as the text it is.
    const name = uniqueName(`<img src=x onerror="window.injected=1"> & "Harbour" depot`);
    await addSiteThroughServer(page.request, server.baseURL, await storedSecret(page), {
      name,
      country: "FR",
    });

    // Nothing reloads the page here; the expectation retries until a sync has brought the facility
    // in.
    await expect(list.cards.first().locator(".site-name")).toHaveText(name);
    await expect(list.cards.first().locator(".site-country")).toHaveText("France");
    // A facility that arrives by sync goes in front, unlike the oldest-first order of the first
    // load. Without it, the earlier cards must be the same and in the same order.
    expect((await cardTexts(list.cards)).slice(1)).toEqual(before);
    await expect(list.cards.first().locator("img")).toHaveCount(0);
    // Had the name been parsed as markup, the broken image would have run its `onerror` handler
    // and set this property.
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
  });

  test("a facility whose country the store does not hold shows an empty grey line", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = facilityList(page);
    const name = uniqueName("Quarry");
    await addSiteThroughServer(page.request, server.baseURL, await storedSecret(page), {
      name,
      country: "IS",
    });
    const card = list.cards.filter({ hasText: name });
    // Seeing the name first proves that the country was known, so the empty line later comes from
    // the edit to the store.
    await expect(card.locator(".site-country")).toHaveText("Iceland");

    // The store loses Iceland (as after a country list change) and the page starts from it.
    await page.evaluate(() => {
      // A stored collection lists its keys in `keySet` and holds the documents in `map`, so both
      // have to lose the entry to stay consistent.
      const stored = JSON.parse(localStorage.getItem("Country")!);
      delete stored.map.IS;
      stored.keySet = stored.keySet.filter((key: string) => key !== "IS");
      localStorage.setItem("Country", JSON.stringify(stored));
    });
    await page.reload();
    await expect(card.locator(".site-name")).toHaveText(name);
    await expect(card.locator(".site-country")).toHaveText("");
    // The empty country line must still take up its space: if it collapsed, this card would be
    // shorter and the set would hold two heights.
    const heights = await list.cards.evaluateAll((cards) =>
      cards.map((element) => element.getBoundingClientRect().height),
    );
    expect(new Set(heights).size).toBe(1);
  });

  test("a name changed on the server replaces its card in place at the next sync", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = facilityList(page);
    const name = uniqueName("Pump house");
    const siteId = await addSiteThroughServer(
      page.request,
      server.baseURL,
      await storedSecret(page),
      {
        name,
        country: "DE",
      },
    );
    await expect(list.cards.first().locator(".site-name")).toHaveText(name);
    const before = await cardTexts(list.cards);
    // The position has to be found before the rename, because the old name is what identifies the
    // card. It is 0 here, as the new card was just seen in first place.
    const position = before.findIndex((card) => card.name === name);

    const renamed = uniqueName("Pump house north");
    await server.renameSite(siteId, renamed);

    await expect(list.cards.nth(position).locator(".site-name")).toHaveText(renamed);
    const after = await cardTexts(list.cards);
    // Comparing whole lists by index shows that the card was replaced where it stood, and that no
    // other card moved or changed.
    expect(after).toEqual(
      before.map((card, index) => (index === position ? { ...card, name: renamed } : card)),
    );
    await expect(page.locator(`#site-cards > li[data-site-id="${siteId}"]`)).toHaveCount(1);
  });

  test("a card opens its facility's workspace, by keyboard too across syncs", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = facilityList(page);
    const siteId = await list.cards.first().getAttribute("data-site-id");
    await list.cards.first().focus();
    // A sync redraws the cards; one that did not change keeps its element and the focus.
    await page.waitForResponse("**/SyncData");
    // The first response can arrive before the page has drawn it, so a second one is awaited to
    // let at least one redraw happen before the focus is checked.
    await page.waitForResponse("**/SyncData");
    await expect(list.cards.first()).toBeFocused();
    await page.keyboard.press("Enter");
    // The closing `$` matters: without it, id 1 would also accept the address of facility 12.
    await expect(page).toHaveURL(new RegExp(`/site\\?id=${siteId}$`));
  });

  test("a fresh store shows only the add card until the first sync answer", async ({
    page,
    server,
  }) => {
    await signInAsDemo(page, server);
    const secret = await storedSecret(page);
    // A store as right after sign-in: the version tag and the secret, nothing else.
    await page.evaluate((kept) => {
      // This function runs in the browser and cannot see the test's variables, so the secret is
      // passed in as `kept`. The version tag is stored with its JSON quotes, whereas the secret
      // goes back exactly as it was read.
      localStorage.clear();
      localStorage.setItem("storageVersion", '"00008"');
      localStorage.setItem("secret", kept);
    }, secret);
    let releaseSync = () => {};
    const syncHeld = new Promise<void>((resolve) => {
      // A promise runs its executor at once, so `releaseSync` is the real resolver before any
      // request can be held.
      releaseSync = resolve;
    });
    // The route must be in place before the page opens, or the first sync could slip through.
    // Requests wait on one shared promise, so after the release later syncs pass without delay.
    await page.route("**/SyncData", async (route) => {
      await syncHeld;
      await route.continue();
    });
    await page.goto("/");
    const list = facilityList(page);
    await expect(list.addCard).toBeVisible();
    // An empty list only means something once the add card is visible, which shows that the page
    // has been drawn.
    await expect(list.cards).toHaveCount(0);
    releaseSync();
    await expect(list.cards).not.toHaveCount(0);
  });
});

test.describe("the add-facility form", () => {
  test("Add Facility is enabled exactly when a name and a location are given", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = await openAddForm(page);
    await expect(list.addButton).toBeDisabled();
    await expect(list.location.locator("option").first()).toHaveText("--Please Select--");

    const cases = [
      { name: "", location: "", enabled: false },
      { name: "North plant", location: "", enabled: false },
      { name: "", location: "DE", enabled: false },
      { name: " ", location: "DE", enabled: true },
      { name: "North plant", location: "DE", enabled: true },
      { name: "North plant", location: "", enabled: false },
    ];
    for (const { name, location, enabled } of cases) {
      // Field contents carry over from one round to the next, so each round sets both. The name is
      // typed key by key, so the button has to follow ordinary key input.
      await list.location.selectOption(location);
      await list.nameBox.fill("");
      if (name) await list.nameBox.pressSequentially(name);
      if (enabled)
        await expect(list.addButton, `${JSON.stringify(name)} in ${location}`).toBeEnabled();
      else await expect(list.addButton, `${JSON.stringify(name)} in ${location}`).toBeDisabled();
    }
  });

  test("a click on the dark sheet hides the form and keeps its contents", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const list = await openAddForm(page);
    await expect(list.nameBox).toBeFocused();
    await list.nameBox.fill("Boiler room");
    await list.location.selectOption("AT");
    // Inside the card: stays open.
    await list.sheet.getByRole("heading").click();
    await expect(list.sheet).toBeVisible();
    // The position counts from the sheet's top left corner, so 4, 4 falls on the dark area outside
    // the card.
    await list.sheet.click({ position: { x: 4, y: 4 } });
    await expect(list.sheet).toBeHidden();

    await list.addCard.click();
    await expect(list.nameBox).toHaveValue("Boiler room");
    await expect(list.location).toHaveValue("AT");
    await expect(list.addButton).toBeEnabled();
    await page.keyboard.press("Escape");
    await expect(list.sheet).toBeHidden();
  });

  test("a successful add opens the new facility's workspace", async ({ page, server }) => {
    await openFacilityList(page, server);
    const list = await openAddForm(page);
    const name = uniqueName("Cold store");
    await list.nameBox.fill(name);
    await list.location.selectOption({ label: "Norway" });
    await list.addButton.click();
    // The new address must be awaited before the id is read, since `page.url()` returns the
    // current address without waiting.
    await expect(page).toHaveURL(/\/site\?id=\d+$/);
    const siteId = new URL(page.url()).searchParams.get("id")!;
    const { sites } = await facilityScope(page.request, server.baseURL, await storedSecret(page));
    expect(sites.find((site) => String(site.id) === siteId)).toMatchObject({ name, country: "NO" });
    // The answer was merged before the page left.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("Site")!));
    expect(stored.map[String(siteId)]).toMatchObject({ name, country: "NO" });
  });

  test("inside the native host a successful add opens the site through the host", async ({
    page,
    server,
  }) => {
    // The simulator goes in before the list is opened, so the page finds the host from its start.
    const host = await installHostSimulator(page);
    await openFacilityList(page, server);
    const list = await openAddForm(page);
    await list.nameBox.fill(uniqueName("Substation"));
    await list.location.selectOption("SE");
    // Waiting starts before the click, as a quick answer could otherwise be missed. The promise is
    // awaited only after the click.
    const answer = page.waitForResponse("**/AddSite");
    await list.addButton.click();
    // The host leaves the page alone, so the answer can be read after the fact.
    const { siteId } = (await (await answer).json()) as { siteId: number };
    await expect
      .poll(async () => (await host.calls()).filter((call) => call.name === "goToSite"))
      .toEqual([{ name: "goToSite", args: [String(siteId)] }]);
    await expect(page).toHaveURL(/\/$/);
  });

  // Each entry pairs a way to make the add fail with the message it must produce. Only a refusal
  // by the server itself gives "Error occured!"; a lost connection, an HTML answer and a status
  // 500 all count as connection errors.
  const failures: {
    name: string;
    message: string;
    siteName: string;
    breakServer: (server: { stop(): Promise<void> }, page: Page) => Promise<unknown>;
  }[] = [
    {
      name: "the server's refusal",
      message: "Error occured!",
      // Spaces count as a name here; the server refuses a blank one.
      siteName: "   ",
      breakServer: async () => {},
    },
    {
      name: "a transport failure",
      message: "Error connecting!",
      siteName: "Water tower",
      breakServer: (server) => server.stop(),
    },
    {
      name: "a proxy's error page",
      message: "Error connecting!",
      siteName: "Pump house",
      // The route answers in the server's place, so the request never reaches it and no facility
      // is added.
      breakServer: (_server, page) =>
        page.route("**/AddSite", (route) =>
          route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" }),
        ),
    },
    {
      name: "a server error",
      message: "Error connecting!",
      siteName: "Boiler room",
      // The body is well-formed JSON with an error text of its own, which shows that a readable
      // answer is not enough to be treated as a refusal.
      breakServer: (_server, page) =>
        page.route("**/AddSite", (route) =>
          route.fulfill({
            status: 500,
            contentType: "application/json",
            body: '{"status":"error","code":"INTERNAL","error":"Something went wrong on the server."}',
          }),
        ),
    },
  ];
  for (const failure of failures) {
    test(`${failure.name} shows "${failure.message}" and keeps the form`, async ({
      page,
      server,
    }) => {
      await openFacilityList(page, server);
      const list = await openAddForm(page);
      await list.nameBox.fill(failure.siteName);
      await list.location.selectOption("PT");
      // The break comes only after the page is loaded and the form filled, because a stopped
      // server could not have served either.
      await failure.breakServer(server, page);
      try {
        await list.addButton.click();
        const box = list.messageBox(failure.message);
        await expect(box).toBeVisible();
        await expect(box.getByRole("button", { name: "OK" })).toBeFocused();
        // The add button stays disabled while the box is open, although both fields are filled; it
        // is enabled again once the box is gone.
        await expect(list.addButton).toBeDisabled();
        await page.keyboard.press("Enter");
        await expect(box).toBeHidden();
      } finally {
        // This runs even when an expectation fails, so that later tests find a server. It also
        // runs in the cases that never stopped it, so `start` has to accept a server that is
        // already running.
        await server.start();
      }
      await expect(list.sheet).toBeVisible();
      await expect(list.nameBox).toHaveValue(failure.siteName);
      await expect(list.location).toHaveValue("PT");
      await expect(list.addButton).toBeEnabled();
      await expect(page).toHaveURL(/\/$/);
    });
  }
});

test.describe("account and start", () => {
  test("the account menu opens on pointer enter and closes on leaving it; Logout clears all", async ({
    page,
    server,
  }) => {
    await openFacilityList(page, server);
    const menu = page.locator("#account-menu");
    const logout = page.getByRole("button", { name: "Logout" });
    await expect(logout).toBeHidden();
    await page.getByRole("button", { name: "Account" }).hover();
    await expect(menu).toBeVisible();
    await expect(menu).toContainText(server.demoEmail);
    // Leaving the button elsewhere keeps it open; leaving the open menu closes it.
    await page.mouse.move(10, 300);
    await expect(menu).toBeVisible();
    await menu.hover();
    await page.mouse.move(10, 300);
    await expect(menu).toBeHidden();

    await page.getByRole("button", { name: "Account" }).hover();
    await logout.click();
    await expect(page).toHaveURL(/\/login$/);
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // Logout must remove the secret and the synced collections alike; the version tag alone
    // remains.
    expect(stored).toEqual(["storageVersion"]);
  });

  test("the keyboard reaches Logout through the account button", async ({ page, server }) => {
    await openFacilityList(page, server);
    await page.getByRole("button", { name: "Account" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Logout" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Account" })).toBeFocused();
  });

  test("without a stored secret the page leaves for the sign-in page", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    // The version tag is now stored; the secret still is not.
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("inside the native host, no stored secret calls the host's logout", async ({ page }) => {
    const host = await installHostSimulator(page);
    // localStorage belongs to an origin, so a page of the server has to be open before the version
    // tag can be written.
    await page.goto("/login");
    await page.evaluate(() => localStorage.setItem("storageVersion", '"00008"'));
    await page.goto("/");
    await expect
      .poll(async () => (await host.calls()).map((call) => call.name))
      .toContain("logout");
    // The page only calls the host and stays where it is, whereas in a plain browser it goes to
    // the sign-in page.
    await expect(page).toHaveURL(/\/$/);
  });

  test("the loading mask covers the page until everything has loaded", async ({ page, server }) => {
    await signInAsDemo(page, server);
    let releasePicture = () => {};
    const pictureHeld = new Promise<void>((resolve) => {
      releasePicture = resolve;
    });
    await page.route("**/images/orvanta-text.png", async (route) => {
      await pictureHeld;
      await route.continue();
    });
    // By default `goto` waits for the load event, which cannot fire while the picture is held
    // back, so the test would hang here before reaching the release.
    await page.goto("/", { waitUntil: "domcontentloaded" });
    const mask = page.locator(".loading-mask");
    await expect(mask).toBeVisible();
    await expect(page.getByRole("heading", { name: "Welcome to Orvanta" })).toBeHidden();
    releasePicture();
    await expect(mask).toBeHidden();
    await expect(page.getByRole("heading", { name: "Welcome to Orvanta" })).toBeVisible();
  });
});

test.describe("layout", () => {
  // 601 and 600 stand on either side of the layout's switch from three cards in a row to one.
  const widths = [
    { width: 1440, perRow: 3 },
    { width: 601, perRow: 3 },
    { width: 600, perRow: 1 },
    { width: 360, perRow: 1 },
  ];
  for (const { width, perRow } of widths) {
    test(`at ${width} px the grid holds ${perRow} card(s) to a row and long names end in an ellipsis`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openFacilityList(page, server);
      await addSiteThroughServer(page.request, server.baseURL, await storedSecret(page), {
        name: uniqueName("A remarkably long facility name that cannot fit on any card at all"),
        country: "GB",
      });
      const longName = page.locator(".site-card .site-name").first();
      // The long name arrives with a sync and in first place; measuring before that would use
      // another facility's card.
      await expect(longName).toContainText("remarkably long");
      const cells = page.locator("#site-cards > li");
      const tops = await cells.evaluateAll((items) =>
        items.slice(0, 3).map((item) => Math.round(item.getBoundingClientRect().top)),
      );
      // The three cells are the add card and the first two facilities. Side by side they share one
      // top edge, giving a set of size 1; stacked they have three. Rounding keeps fractions of a
      // pixel from counting as a difference.
      expect(new Set(tops).size).toBe(perRow === 3 ? 1 : 3);

      // The style alone would also hold for a short name. Only text wider than its box is really
      // cut, so both conditions are needed.
      const cut = await longName.evaluate(
        (line) =>
          getComputedStyle(line).textOverflow === "ellipsis" && line.scrollWidth > line.clientWidth,
      );
      expect(cut).toBe(true);
      // The long name must not widen the document either, which would make the whole page scroll
      // sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(overflow).toBe(false);
      const bar = await page.locator(".top-bar").boundingBox();
      expect(bar).toMatchObject({ x: 0, y: 0, height: 56, width });
    });
  }
});
