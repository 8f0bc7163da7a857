// The broker settings of the page, read from the public settings the server injected: what every
// peer a page makes registers with.
import { readSettings, requireSetting } from "../client/settings";
import type { BrokerSettings } from "./peer-options";

export function readBrokerSettings(): BrokerSettings {
  const raw = readSettings();
  return {
    brokerHost: requireSetting("brokerHost", raw),
    brokerPort: requireSetting("brokerPort", raw),
    brokerPath: requireSetting("brokerPath", raw),
    brokerKey: requireSetting("brokerKey", raw),
    brokerSecure: requireSetting("brokerSecure", raw),
    stunHost: requireSetting("stunHost", raw),
    turnHost: requireSetting("turnHost", raw),
    turnUsername: requireSetting("turnUsername", raw),
    turnCredential: requireSetting("turnCredential", raw),
  };
}
