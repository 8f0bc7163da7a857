import { setRequestTimeouts } from "./requests";
import { readSettings, requireSetting } from "./settings";

/** Takes the request time limits from the page's settings; a clear error when they are missing. */
export function applyRequestSettings(): void {
  const settings = readSettings();
  setRequestTimeouts({
    json: requireSetting("requestTimeoutMs", settings),
    upload: requireSetting("uploadTimeoutMs", settings),
  });
}
