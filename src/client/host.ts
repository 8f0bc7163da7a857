// The native host bridge: the only module that touches `Application`. Every operation tests
// that the object (and the operation) exists, and otherwise takes the plain browser's fallback.

import { type DeviceAttributeName, deviceAttributeNames } from "../wire/device-attributes";
import { errorText } from "../wire/error-text";
import { navigateTo } from "./navigation";

/** The object that the native field app installs into the page before the page's scripts run. */
export interface NativeApplication {
  getAttribute(name: string): unknown;
  login(secret: string): void;
  linkThisDevice(): void;
  logout(): void;
  goToSite(siteId: string): void;
  goHome(): void;
  getSiteAsJson(): string;
  unlinkDevice(): void;
  openPanoramaViewer(url: string): void;
}

export { type DeviceAttributeName, deviceAttributeNames } from "../wire/device-attributes";
export type DeviceAttributes = Partial<Record<DeviceAttributeName, unknown>>;

function application(): Partial<NativeApplication> | null {
  const host = (globalThis as { Application?: Partial<NativeApplication> | null }).Application;
  return host && typeof host === "object" ? host : null;
}

function operation<K extends keyof NativeApplication>(name: K): NativeApplication[K] | null {
  const host = application();
  const member = host?.[name];
  return typeof member === "function" ? (member.bind(host) as NativeApplication[K]) : null;
}

/** Whether the page runs inside the native field app. */
export function hasHost(): boolean {
  return application() !== null;
}

/** Sign-in succeeded (the secret is already stored): the host takes over, else go to "/". */
export function hostLogin(secret: string): void {
  const login = operation("login");
  if (login) login(secret);
  else navigateTo("/");
}

/** Asks the host to link this tablet; false outside the host (the page hides the button). */
export function hostLinkThisDevice(): boolean {
  const link = operation("linkThisDevice");
  if (!link) return false;
  link();
  return true;
}

/** The host leaves the page; outside the host, go to "/login". */
export function hostLogout(): void {
  const logout = operation("logout");
  if (logout) logout();
  else navigateTo("/login");
}

/** The host opens the site; outside the host, go to "/site?id=" + id. */
export function hostGoToSite(siteId: string): void {
  const goToSite = operation("goToSite");
  if (goToSite) goToSite(siteId);
  else navigateTo(`/site?id=${encodeURIComponent(siteId)}`);
}

/** The host shows the facility list; outside the host, go to "/". */
export function hostGoHome(): void {
  const goHome = operation("goHome");
  if (goHome) goHome();
  else navigateTo("/");
}

/** The host's site record, parsed; null outside the host, on a failure or an unparsable text. */
export function hostGetSiteAsJson(): unknown | null {
  const getSiteAsJson = operation("getSiteAsJson");
  if (!getSiteAsJson) return null;
  try {
    const text = getSiteAsJson();
    return typeof text === "string" ? (JSON.parse(text) as unknown) : null;
  } catch (error) {
    console.log(`Application.getSiteAsJson failed: ${errorText(error)}`);
    return null;
  }
}

/** Asks the host to unlink this tablet; false outside the host (UnLink does nothing). */
export function hostUnlinkDevice(): boolean {
  const unlink = operation("unlinkDevice");
  if (!unlink) return false;
  unlink();
  return true;
}

/** Asks the host to show a panorama; false outside the host (the page uses its own viewer). */
export function hostOpenPanoramaViewer(url: string): boolean {
  const open = operation("openPanoramaViewer");
  if (!open) return false;
  open(url);
  return true;
}

/**
 * Reads the device attributes in their order. The first failing read ends the reading: the values
 * read so far are kept and the failure's message goes to the console. Outside the host: {}.
 */
export function readDeviceAttributes(): DeviceAttributes {
  const attributes: DeviceAttributes = {};
  const getAttribute = operation("getAttribute");
  if (!getAttribute) return attributes;
  for (const name of deviceAttributeNames) {
    try {
      attributes[name] = getAttribute(name);
    } catch (error) {
      console.log(`Application.getAttribute("${name}") failed: ${errorText(error)}`);
      break;
    }
  }
  return attributes;
}

declare global {
  interface Window {
    /** Installed by the native field app (or the host simulator); absent in a desktop browser. */
    Application?: NativeApplication;
  }
}
