// The base request payload (getBaseRequestPayload) that opens every request but
// "/Login". The page says once what it is (its site, the stored secret, linked mode, identifiers).

import { type DeviceAttributes, readDeviceAttributes } from "./host";
import type { PageIdentifiers } from "./identifiers";
import { hasInstanceId } from "./merge";
import { storeInstance, storeLatest } from "./store";
import type { Latest, Site } from "./types";

export interface PageConfig {
  /** The page's site; null on a page without one (the facility list). */
  site: Pick<Site, "id" | "code"> | null;
  /** The session secret read from the page storage at page start; null when none is stored. */
  secret: string | null;
  /** The site page without a stored secret (a tablet): sends `deviceData`. */
  linked: boolean;
  /** The page's identifiers; null on a page that makes none (the facility list). */
  identifiers: PageIdentifiers | null;
}

export interface DeviceData extends DeviceAttributes {
  uuid?: string;
  sessionUUID?: string;
}

/** The base payload; its fields go out in this order. */
export interface BaseRequestPayload {
  siteId: Site["id"] | null;
  code: string | null;
  secret: string | null;
  latest: Latest;
  instanceId?: string | number;
  sessionUUID?: string;
  receiverSessionUUID?: string;
  instanceUUID?: string;
  deviceData?: DeviceData;
}

const unconfigured: PageConfig = { site: null, secret: null, linked: false, identifiers: null };
let page: PageConfig = unconfigured;

/** Sets what the page is; members not given keep their current value. */
export function configurePage(changes: Partial<PageConfig>): void {
  page = { ...page, ...changes };
}

/** Forgets the page's configuration (tests, teardown). */
export function resetPageConfig(): void {
  page = unconfigured;
}

/** A fresh base payload for one request. */
export function getBaseRequestPayload(): BaseRequestPayload {
  const { site, secret, linked, identifiers } = page;
  const payload: BaseRequestPayload = {
    siteId: site?.id ?? null,
    code: site?.code ?? null,
    secret,
    latest: storeLatest(),
  };
  const instance = storeInstance();
  if (hasInstanceId(instance)) {
    payload.instanceId = instance.instanceId;
    // A page without identifiers (the facility list) leaves the session fields out.
    if (identifiers) {
      payload.sessionUUID = identifiers.sessionId;
      payload.receiverSessionUUID = identifiers.receiverSessionId;
      payload.instanceUUID = identifiers.deviceId;
    }
  }
  if (linked) payload.deviceData = getDeviceData(identifiers);
  return payload;
}

function getDeviceData(identifiers: PageIdentifiers | null): DeviceData {
  const deviceData: DeviceData = {};
  if (identifiers) {
    deviceData.uuid = identifiers.deviceId;
    deviceData.sessionUUID = identifiers.sessionId;
  }
  return Object.assign(deviceData, readDeviceAttributes());
}
