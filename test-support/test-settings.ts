// The settings of a server under test: a known demo account, no broker of its own, no demo frames
// (generating them would slow every test), quiet logs.
import { readSettings, type Settings } from "../server/settings";

export const testEmail = "demo@orvanta.test";
export const testPassword = "correct horse battery";

/** Test settings over what `env` sets (no other environment is read), then `overrides`. */
export function testSettings(
  dataDir: string,
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = {},
): Settings {
  return readSettings(env, {
    dataDir,
    demoEmail: testEmail,
    demoPassword: testPassword,
    brokerStart: false,
    demoFrames: false,
    logLevel: "silent",
    ...overrides,
  });
}

/** The same settings as the environment of a server process started with `npm start`'s entry. */
export function testEnvironment(dataDir: string, port: number, brokerPort: number) {
  return {
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_PORT: String(port),
    ORVANTA_BROKER_PORT: String(brokerPort),
    ORVANTA_DEMO_EMAIL: testEmail,
    ORVANTA_DEMO_PASSWORD: testPassword,
    ORVANTA_DEMO_FRAMES: "false",
    ORVANTA_LOG_LEVEL: "error",
  };
}
