// A portal page and a linked tablet page of the same site side by side, each in its own browser
// context (the tablet's page storage holds no secret), and the message panel as both use it.
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { expect, type TestServer } from "../fixtures";
import type { DemoSite } from "../helpers/session";
import {
  type HostSimulator,
  installHostSimulator,
  simulateThermalCamera,
  type ThermalPeer,
} from "../host-simulator";

export { nextSyncAnswer } from "../helpers/two-pages";

import { exactText } from "../helpers/exact-text";
import { tabletStorage } from "./workspace";

export interface Tablet {
  context: BrowserContext;
  page: Page;
  host: HostSimulator;
  /** The tablet's thermal camera, when it has one. */
  thermal?: ThermalPeer;
}

/**
 * A tablet linked to `site` in a context of its own, its workspace opened as the host opens it.
 * With `thermalCamera` its host reports a thermal camera whose peer answers at the broker.
 */
export async function openTablet(
  browser: Browser,
  server: TestServer,
  site: DemoSite,
  attributes: Record<string, string> = {},
  {
    thermalCamera = false,
    beforeOpen,
  }: { thermalCamera?: boolean; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<Tablet> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    // A server under test with TLS has a certificate made for the test.
    ignoreHTTPSErrors: server.baseURL.startsWith("https:"),
  });
  const page = await context.newPage();
  await beforeOpen?.(page);
  const camera = thermalCamera
    ? await simulateThermalCamera(page, {
        brokerPort: server.brokerPort,
        serverURL: server.baseURL,
      })
    : undefined;
  const host = await installHostSimulator(page, {
    siteJson: JSON.stringify(site),
    attributes: { ...camera?.attributes, ...attributes },
  });
  await tabletStorage(page, server);
  await page.goto("/site");
  await expect(page.locator(".loading-mask")).toBeHidden();
  return { context, page, host, ...(camera ? { thermal: camera.peer } : {}) };
}

/** Opens the message panel and waits for its slide to end. */
export async function openMessages(page: Page): Promise<void> {
  // On narrow windows the message button lies in the side panel behind the menu button.
  const menu = page.getByRole("button", { name: "Menu" });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("button", { name: "Messages" }).click();
  await expect(page.locator("#messages-box")).toHaveClass(/\bopen\b/);
  await expect(page.locator("#main-area")).toHaveCSS("margin-left", "400px");
}

/** Types a message and sends it with the release of Enter. */
export async function sendWithEnter(page: Page, text: string): Promise<void> {
  const area = page.getByPlaceholder("Type a message");
  await area.fill(text);
  await area.press("Enter");
}

/** The bubbles that hold exactly this text. */
export function bubbles(page: Page, text: string): Locator {
  return page.locator(".message-bubble").filter({
    has: page.locator(".message-text", { hasText: exactText(text) }),
  });
}
