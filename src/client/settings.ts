// Reads the public deployment settings that the server injected into the page.

import { errorText } from "../wire/error-text";
import {
  type PublicSettings,
  publicSettingKinds,
  publicSettingNames,
  type SettingName,
  settingsElementId,
} from "../wire/public-settings";

export type { PublicSettings, SettingName };
export { settingsElementId };

/** The settings block as parsed: known names only, values not yet checked (requireSetting does). */
export type RawSettings = Partial<Record<SettingName, unknown>>;

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** Parses the text of the settings block; throws a SettingsError when it is not a JSON object. */
export function parseSettings(text: string | null | undefined): RawSettings {
  if (text === null || text === undefined) {
    throw new SettingsError(`The page has no settings block (script#${settingsElementId})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const reason = errorText(error);
    throw new SettingsError(`The page's settings block is not JSON: ${reason}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError("The page's settings block is not a JSON object");
  }
  const settings: RawSettings = {};
  for (const name of publicSettingNames) {
    if (Object.hasOwn(parsed, name)) settings[name] = (parsed as Record<string, unknown>)[name];
  }
  return settings;
}

/** The settings of the page's settings block (throws a SettingsError without a usable block). */
export function readSettings(root: Document = document): RawSettings {
  return parseSettings(root.getElementById(settingsElementId)?.textContent);
}

/** One setting the page needs; a clear SettingsError when it is missing or of the wrong type. */
export function requireSetting<K extends SettingName>(
  name: K,
  settings: RawSettings = readSettings(),
): PublicSettings[K] {
  const value: unknown = settings[name];
  if (value === undefined || value === null) {
    throw new SettingsError(`The setting "${name}" is missing from the page's settings`);
  }
  const kind = publicSettingKinds[name];
  if (typeof value !== kind || (kind === "number" && !Number.isFinite(value))) {
    throw new SettingsError(
      `The setting "${name}" must be a ${kind}, not ${JSON.stringify(value)}`,
    );
  }
  return value as PublicSettings[K];
}
