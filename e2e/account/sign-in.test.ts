/*
 * Drives the sign-in page in a browser against a running test server and checks the request that
 * goes out, the notice that comes back, what ends up in storage and which page is left showing.
 * Tests that need a lasting sign-in first let the facility list run its version check, then work
 * through one set of form locators, with a request recorder attached before the first click when
 * the traffic matters. Failures come from a stopped server, from answers given in its place, or
 * from a server with a low limit. Where a notice has to pass, the browser's clock is replaced
 * before the page loads and then moved forward.
 */
import type { Page, Request } from "@playwright/test";
import { expect, test } from "../fixtures";
import { startTestServer } from "../helpers/test-server";
import { installHostSimulator } from "../host-simulator";

// The storage a browser holds once some page of the server has run the version check.
async function openSignInWithVersionTag(page: Page): Promise<void> {
  // Going to "/" instead of "/login" matters: the version check runs there and sends the page
  // back. A sign-in begun on /login with empty storage would be wiped by that check right
  // afterwards.
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
}

function signInForm(page: Page) {
  // Locators look the element up at each use, so one returned object stays valid across
  // navigations, going back and reloads.
  return {
    email: page.getByLabel("Email Address:"),
    password: page.getByLabel("Password:"),
    login: page.getByRole("button", { name: "Login", exact: true }),
    linkDevice: page.getByRole("button", { name: "Link This Device" }),
  };
}

function loginRequests(page: Page): Request[] {
  const seen: Request[] = [];
  // The array is returned empty and fills as requests leave, so call this before the click and
  // read it afterwards. The path comparison is case-sensitive, so loading the /login page is not
  // counted.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/Login") seen.push(request);
  });
  return seen;
}

test.describe("sign-in", () => {
  test("good credentials land on the facility list with the demo facilities", async ({
    page,
    server,
  }) => {
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    await expect(form.linkDevice).toBeHidden();
    const sent = loginRequests(page);
    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    await form.login.click();

    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator(".site-card")).not.toHaveCount(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.postDataJSON()).toEqual({
      email: server.demoEmail,
      password: server.demoPassword,
    });
    const secret = await page.evaluate(() => localStorage.getItem("secret"));
    // A missing secret (null) and a blank one both fail here.
    expect(secret).toMatch(/\S/);

    // Back through the history, the sign-in page can be used again.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.login).toBeEnabled();
  });

  test("the texts go out exactly as typed, spaces included", async ({ page, server }) => {
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    const sent = loginRequests(page);
    await form.email.fill(`  ${server.demoEmail} `);
    await form.password.fill(` ${server.demoPassword}`);
    // The wait is set up before the click, because an answer that arrived earlier would be missed.
    const answer = page.waitForResponse("**/Login");
    await form.login.click();
    await answer;
    expect(sent[0]!.postDataJSON()).toEqual({
      email: `  ${server.demoEmail} `,
      password: ` ${server.demoPassword}`,
    });
  });

  test("a wrong password shows its notice, then Login is enabled again with the texts kept", async ({
    page,
    server,
  }) => {
    // The clock has to be in place before the page loads, so that the timer behind the notice is
    // one that runFor can move forward.
    await page.clock.install();
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    await form.email.fill(server.demoEmail);
    await form.password.fill("not the password");
    await form.login.click();

    const notice = page.getByText("Incorrect email or password!");
    await expect(notice).toBeVisible();
    await expect(form.login).toBeDisabled();
    await page.clock.runFor(4000);
    await expect(notice).toBeHidden();
    await expect(form.login).toBeEnabled();
    await expect(form.email).toHaveValue(server.demoEmail);
    await expect(form.password).toHaveValue("not the password");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("with the server down, Failed to connect! shows and Login comes back", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    // The page is already loaded at this point, so only the sign-in request meets the stopped
    // server.
    await server.stop();
    try {
      await form.login.click();
      await expect(page.getByText("Failed to connect!")).toBeVisible();
      await expect(form.login).toBeDisabled();
      await page.clock.runFor(4000);
      await expect(page.getByText("Failed to connect!")).toBeHidden();
      await expect(form.login).toBeEnabled();
    } finally {
      // Runs even when an expectation above fails, so the fixture's server is not left stopped.
      await server.start();
    }
    expect(await page.evaluate(() => localStorage.getItem("secret"))).toBeNull();
  });

  // Each answer is handed unchanged to route.fulfill. The 502 carries HTML, so the page must cope
  // with a body that is not JSON. Retry-After counts seconds, so 120 becomes the 2 minutes in the
  // notice.
  const serverFailures = [
    {
      name: "a proxy's error page",
      answer: { status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" },
      notice: "Failed to connect!",
    },
    {
      name: "a server error",
      answer: {
        status: 500,
        contentType: "application/json",
        body: '{"status":"error","code":"INTERNAL","error":"Something went wrong on the server."}',
      },
      notice: "Failed to connect!",
    },
    {
      name: "a locked-out address",
      answer: {
        status: 429,
        contentType: "application/json",
        headers: { "Retry-After": "120" },
        body: '{"status":"error","code":"TOO_MANY_SIGN_INS","error":"Too many failed sign-ins."}',
      },
      notice: "Too many sign-in attempts. Please wait 2 minutes and try again.",
    },
  ];
  for (const failure of serverFailures) {
    test(`${failure.name} shows "${failure.notice}", not the wrong-credentials notice`, async ({
      page,
      server,
    }) => {
      await openSignInWithVersionTag(page);
      // The request is answered in the browser and never reaches the server, so the correct
      // credentials below cannot influence which notice appears.
      await page.route("**/Login", (route) => route.fulfill(failure.answer));
      const form = signInForm(page);
      await form.email.fill(server.demoEmail);
      await form.password.fill(server.demoPassword);
      await form.login.click();
      await expect(page.getByText(failure.notice)).toBeVisible();
      // An absence check passes at once, so it must come after the expected notice is visible,
      // when the answer has been handled.
      await expect(page.getByText("Incorrect email or password!")).toHaveCount(0);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test("a second click while the answer is pending sends no second request", async ({
    page,
    server,
  }) => {
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    let releaseAnswer = () => {};
    // The promise runs its callback immediately, so releaseAnswer is already the real resolver
    // before any request can be held.
    const answerHeld = new Promise<void>((resolve) => {
      releaseAnswer = resolve;
    });
    await page.route("**/Login", async (route) => {
      await answerHeld;
      await route.continue();
    });
    const sent = loginRequests(page);
    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    await form.login.click();
    await expect(form.login).toBeDisabled();
    // A real pointer click on the disabled button, past Playwright's wait for it to be enabled.
    await form.login.click({ force: true });
    // Released only after the second click, so that click surely falls while the first answer is
    // pending. The count is read after the navigation, which gives a second request time to show
    // up.
    releaseAnswer();

    await expect(page).toHaveURL(/\/$/);
    expect(sent).toHaveLength(1);
  });

  test("Enter in either box sends nothing; only Login signs in", async ({ page, server }) => {
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    const sent = loginRequests(page);
    await form.email.fill(server.demoEmail);
    await form.email.press("Enter");
    await form.password.fill(server.demoPassword);
    // Now both boxes are filled, so this Enter would send complete credentials if it submitted the
    // form.
    await form.password.press("Enter");
    await expect(page).toHaveURL(/\/login$/);

    // The click's request is the first one, so Enter sent none before it.
    const answer = page.waitForResponse("**/Login");
    await form.login.click();
    await answer;
    expect(sent).toHaveLength(1);
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe("the sign-in limit", () => {
  test("a sign-in refused by the limit says how long to wait", async ({ page }) => {
    // A server of its own, so that the limit it reaches holds back no other test.
    const limited = await startTestServer({ loginMaxFailures: 1, loginWindowMs: 600_000 });
    try {
      await page.clock.install();
      // The full address is needed because a bare "/" would resolve against the configured base
      // URL, not this server. The visit also stores the version tag, as in
      // openSignInWithVersionTag.
      await page.goto(`${limited.baseURL}/`);
      await expect(page).toHaveURL(/\/login$/);
      const form = signInForm(page);
      await form.email.fill(limited.demoEmail);
      await form.password.fill("not the password");
      // With loginMaxFailures at 1, this single failure uses up the limit.
      await form.login.click();
      await expect(page.getByText("Incorrect email or password!")).toBeVisible();
      // Moves only the browser's clock. The server's window of 600,000 ms, or 10 minutes, keeps
      // running in real time, so the few seconds spent here still round up to 10.
      await page.clock.runFor(4000);
      await expect(form.login).toBeEnabled();

      // The password is right this time, so the refusal can only come from the limit.
      await form.password.fill(limited.demoPassword);
      await form.login.click();
      // Less than ten minutes are left of the window, and the wait is rounded up.
      await expect(
        page.getByText("Too many sign-in attempts. Please wait 10 minutes and try again."),
      ).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await limited.dispose();
    }
  });
});

test.describe("sign-in inside the native host", () => {
  test("shows the form and Link This Device, and hands the secret to the host", async ({
    page,
    server,
  }) => {
    // Installed before the first navigation, so the page finds the host when it loads.
    const host = await installHostSimulator(page);
    await openSignInWithVersionTag(page);
    const form = signInForm(page);
    await expect(form.email).toBeVisible();
    await expect(form.password).toBeVisible();
    await expect(form.login).toBeVisible();
    await expect(form.linkDevice).toBeVisible();
    expect((await form.linkDevice.boundingBox())!.width).toBeLessThanOrEqual(270);

    await form.linkDevice.click();
    await expect
      .poll(async () => (await host.calls()).map((call) => call.name))
      .toContain("linkThisDevice");

    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    await form.login.click();
    // The host call follows the server's answer, so it is polled for instead of read once after
    // the click.
    await expect
      .poll(async () => (await host.calls()).filter((call) => call.name === "login"))
      .toHaveLength(1);
    const [login] = (await host.calls()).filter((call) => call.name === "login");
    const stored = await page.evaluate(() => localStorage.getItem("secret"));
    // The host must receive exactly one argument, the same text that the page stored.
    expect(login!.args).toEqual([stored]);
    // Unlike in a plain browser, the page does not move on to the facility list here: it stays on
    // the form with Login disabled.
    await expect(page).toHaveURL(/\/login$/);
    await expect(form.login).toBeDisabled();
  });
});

test.describe("the version tag", () => {
  test("a first-ever sign-in is undone by the next page's check; the second one holds", async ({
    page,
    server,
  }) => {
    // Opened directly, without the helper, so that no version tag exists yet. The next check
    // confirms that the sign-in page does not write one itself.
    await page.goto("/login");
    expect(await page.evaluate(() => localStorage.getItem("storageVersion"))).toBeNull();
    const visited: string[] = [];
    // Attached after the first load, so the list starts with the navigation that the sign-in
    // causes. Frames inside the page are ignored.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    const form = signInForm(page);
    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    await form.login.click();

    // The facility list wiped the storage, secret included, and sent the page back.
    await expect.poll(() => visited).toEqual(["/", "/login"]);
    await expect(form.login).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem("secret"))).toBeNull();
    // The double quotes are part of the stored text, which is the JSON form of a string.
    expect(await page.evaluate(() => localStorage.getItem("storageVersion"))).toBe('"00008"');

    // The page was loaded afresh, so both boxes are filled again. The tag is now stored, and the
    // check leaves the new secret in place.
    await form.email.fill(server.demoEmail);
    await form.password.fill(server.demoPassword);
    await form.login.click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator(".site-card")).not.toHaveCount(0);
  });
});

test.describe("sign-in layout", () => {
  for (const width of [360, 1440]) {
    test(`at ${width} px the picture band, the form and Login keep their sizes`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto("/login");
      const band = (await page.locator(".brand-band").boundingBox())!;
      const picture = (await page.locator(".brand-band img").boundingBox())!;
      // Only y and height are compared. The band's middle is 86 + 56 / 2 = 114, so the picture's
      // middle may lie between 113 and 115.
      expect(band).toMatchObject({ y: 86, height: 56 });
      expect(picture.height).toBe(16);
      // Centres are compared with one pixel of tolerance, since centring can give fractional
      // positions.
      expect(Math.abs(picture.x + picture.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      expect(
        Math.abs(picture.y + picture.height / 2 - (band.y + band.height / 2)),
      ).toBeLessThanOrEqual(1);

      const form = (await page.locator("#sign-in-form").boundingBox())!;
      const login = (await signInForm(page).login.boundingBox())!;
      expect(form.width).toBeGreaterThanOrEqual(300);
      // Login must start at the form's left edge and span its full width, with no tolerance.
      expect(login).toMatchObject({ x: form.x, width: form.width });
      expect(Math.abs(form.x + form.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      // Content wider than the viewport would make the page scroll sideways, most easily at 360
      // px.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(overflow).toBe(false);
    });
  }
});
