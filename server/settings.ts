/*
 * Builds one typed settings object from environment variables and picks out the part that pages
 * may receive. The table settingVariables drives the reading: readSettings walks it, parseValue
 * converts each value that is set, and overrides are laid on top. Only then are the rules applied
 * that depend on the merged result, such as the broker's security, its path and the absolute
 * folders. publicSettings later reduces that object to the names pages read.
 */
import { resolve } from "node:path";
import { type PublicSettings, publicSettingNames } from "../src/wire/public-settings";

/**
 * Every setting of the server, the pages' public ones included; each comes from one environment
 * variable (see README.md). Whether the tablet stand-in is served is decided at start, so the
 * pages are told that apart (see publicSettings).
 */
export interface Settings extends Omit<PublicSettings, "tabletStandin"> {
  host: string;
  port: number;
  /**
   * Absolute once read: a relative value is resolved against the working directory of the process.
   */
  dataDir: string;
  databaseUrl: string;
  /**
   * When set, it also turns brokerSecure on for a broker of this process, unless that was chosen
   * explicitly.
   */
  tlsCert: string;
  tlsKey: string;
  mediaStore: string;
  s3Endpoint: string;
  s3Bucket: string;
  s3Region: string;
  s3ForcePathStyle: boolean;
  mediaStoreTimeoutMs: number;
  distDir: string;
  /**
   * Held without a trailing slash. When empty, the start builds the printed address from scheme,
   * host and port.
   */
  publicOrigin: string;
  trustProxy: boolean;
  logLevel: string;
  brokerStart: boolean;
  maxJsonBytes: number;
  /**
   * The default of 26_214_400 is 25 × 1,048,576 bytes, and the one for videos, 524_288_000, is 500
   * × 1,048,576.
   */
  maxPictureBytes: number;
  maxVideoBytes: number;
  uploadBodyIdleMs: number;
  /**
   * By default 900_000 ms, which is 15 minutes, against one minute for uploadBodyIdleMs.
   */
  uploadBodyLimitMs: number;
  maxUnfinishedUploads: number;
  demoData: boolean;
  demoEmail: string;
  demoPassword: string;
  demoFrames: boolean;
  /** ORVANTA_TABLET_STANDIN as set; undefined when unset, for the start to decide. */
  tabletStandin: boolean | undefined;
  staleAfterMs: number;
  loginMaxFailures: number;
  loginWindowMs: number;
  /**
   * The default of 2_592_000_000 ms is 30 days.
   */
  sessionIdleMs: number;
}

/**
 * A kind added here stops parseValue from compiling until its switch handles it.
 */
type Kind = "string" | "number" | "boolean";

interface SettingSpec {
  variable: string;
  kind: Kind;
  /** Undefined: unset, which the setting's user reads as a choice of its own. */
  fallback: string | number | boolean | undefined;
}

/**
 * The key type makes the compiler demand an entry for every setting. It does not compare a
 * fallback with the type of its field, and fallbacks skip parseValue, so each must be written in
 * its final form.
 */
export const settingVariables: Record<keyof Settings, SettingSpec> = {
  host: { variable: "ORVANTA_HOST", kind: "string", fallback: "127.0.0.1" },
  port: { variable: "ORVANTA_PORT", kind: "number", fallback: 8080 },
  dataDir: { variable: "ORVANTA_DATA_DIR", kind: "string", fallback: ".data" },
  databaseUrl: { variable: "ORVANTA_DATABASE_URL", kind: "string", fallback: "" },
  tlsCert: { variable: "ORVANTA_TLS_CERT", kind: "string", fallback: "" },
  tlsKey: { variable: "ORVANTA_TLS_KEY", kind: "string", fallback: "" },
  mediaStore: { variable: "ORVANTA_MEDIA_STORE", kind: "string", fallback: "file" },
  s3Endpoint: { variable: "ORVANTA_S3_ENDPOINT", kind: "string", fallback: "" },
  s3Bucket: { variable: "ORVANTA_S3_BUCKET", kind: "string", fallback: "" },
  s3Region: { variable: "ORVANTA_S3_REGION", kind: "string", fallback: "us-east-1" },
  s3ForcePathStyle: { variable: "ORVANTA_S3_FORCE_PATH_STYLE", kind: "boolean", fallback: false },
  mediaStoreTimeoutMs: {
    variable: "ORVANTA_MEDIA_STORE_TIMEOUT_MS",
    kind: "number",
    fallback: 10_000,
  },
  distDir: { variable: "ORVANTA_DIST_DIR", kind: "string", fallback: "dist" },
  publicOrigin: { variable: "ORVANTA_PUBLIC_ORIGIN", kind: "string", fallback: "" },
  trustProxy: { variable: "ORVANTA_TRUST_PROXY", kind: "boolean", fallback: false },
  logLevel: { variable: "ORVANTA_LOG_LEVEL", kind: "string", fallback: "warn" },
  brokerStart: { variable: "ORVANTA_BROKER_START", kind: "boolean", fallback: true },
  brokerHost: { variable: "ORVANTA_BROKER_HOST", kind: "string", fallback: "" },
  brokerPort: { variable: "ORVANTA_BROKER_PORT", kind: "number", fallback: 9000 },
  brokerPath: { variable: "ORVANTA_BROKER_PATH", kind: "string", fallback: "/myapp" },
  brokerKey: { variable: "ORVANTA_BROKER_KEY", kind: "string", fallback: "peerjs" },
  brokerSecure: { variable: "ORVANTA_BROKER_SECURE", kind: "boolean", fallback: false },
  stunHost: { variable: "ORVANTA_STUN_HOST", kind: "string", fallback: "" },
  turnHost: { variable: "ORVANTA_TURN_HOST", kind: "string", fallback: "" },
  turnUsername: { variable: "ORVANTA_TURN_USERNAME", kind: "string", fallback: "" },
  turnCredential: { variable: "ORVANTA_TURN_CREDENTIAL", kind: "string", fallback: "" },
  mapTileUrl: {
    variable: "ORVANTA_MAP_TILE_URL",
    kind: "string",
    fallback: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  },
  mapTileKey: { variable: "ORVANTA_MAP_TILE_KEY", kind: "string", fallback: "" },
  frameHost: { variable: "ORVANTA_FRAME_HOST", kind: "string", fallback: "" },
  requestTimeoutMs: { variable: "ORVANTA_REQUEST_TIMEOUT_MS", kind: "number", fallback: 30_000 },
  uploadTimeoutMs: { variable: "ORVANTA_UPLOAD_TIMEOUT_MS", kind: "number", fallback: 600_000 },
  maxJsonBytes: { variable: "ORVANTA_MAX_JSON_BYTES", kind: "number", fallback: 1_048_576 },
  maxPictureBytes: {
    variable: "ORVANTA_MAX_PICTURE_BYTES",
    kind: "number",
    fallback: 26_214_400,
  },
  maxVideoBytes: { variable: "ORVANTA_MAX_VIDEO_BYTES", kind: "number", fallback: 524_288_000 },
  uploadBodyIdleMs: { variable: "ORVANTA_UPLOAD_BODY_IDLE_MS", kind: "number", fallback: 60_000 },
  uploadBodyLimitMs: {
    variable: "ORVANTA_UPLOAD_BODY_LIMIT_MS",
    kind: "number",
    fallback: 900_000,
  },
  maxUnfinishedUploads: {
    variable: "ORVANTA_MAX_UNFINISHED_UPLOADS",
    kind: "number",
    fallback: 20,
  },
  demoData: { variable: "ORVANTA_DEMO_DATA", kind: "boolean", fallback: true },
  demoEmail: { variable: "ORVANTA_DEMO_EMAIL", kind: "string", fallback: "demo@orvanta.example" },
  demoPassword: { variable: "ORVANTA_DEMO_PASSWORD", kind: "string", fallback: "" },
  demoFrames: { variable: "ORVANTA_DEMO_FRAMES", kind: "boolean", fallback: true },
  // Unset, on only where this start made the demo data (see tabletStandinOf).
  tabletStandin: { variable: "ORVANTA_TABLET_STANDIN", kind: "boolean", fallback: undefined },
  staleAfterMs: { variable: "ORVANTA_STALE_AFTER_MS", kind: "number", fallback: 3_600_000 },
  loginMaxFailures: { variable: "ORVANTA_LOGIN_MAX_FAILURES", kind: "number", fallback: 10 },
  loginWindowMs: { variable: "ORVANTA_LOGIN_WINDOW_MS", kind: "number", fallback: 900_000 },
  sessionIdleMs: {
    variable: "ORVANTA_SESSION_IDLE_MS",
    kind: "number",
    fallback: 2_592_000_000,
  },
};

function parseValue(spec: SettingSpec, raw: string): string | number | boolean {
  switch (spec.kind) {
    case "string":
      // Text is taken as given, even when empty: a variable set to nothing replaces the fallback.
      return raw;
    case "number": {
      const value = Number(raw);
      // Number("") and Number("  ") are both 0, so blank text needs its own test. NaN and Infinity
      // fail isFinite, while "1.5" and "1e3" pass as 1.5 and 1000.
      if (raw.trim() === "" || !Number.isFinite(value) || value < 0) {
        throw new Error(`${spec.variable} must be a non-negative number, not "${raw}"`);
      }
      return value;
    }
    case "boolean": {
      // Case and surrounding spaces do not matter: " Yes " reads as true. A word in neither list
      // throws rather than counting as false.
      const lower = raw.trim().toLowerCase();
      if (["1", "true", "yes", "on"].includes(lower)) return true;
      if (["0", "false", "no", "off"].includes(lower)) return false;
      throw new Error(`${spec.variable} must be true or false, not "${raw}"`);
    }
    default: {
      const check: never = spec.kind;
      return check;
    }
  }
}

/** Reads every setting from the environment; overrides win over both (tests use them). */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const settings: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(settingVariables)) {
    // Only a variable that is absent takes the fallback; a blank one goes to parseValue, which
    // refuses it for numbers and booleans.
    const raw = env[spec.variable];
    settings[name] = raw === undefined ? spec.fallback : parseValue(spec, raw);
  }
  // Overrides are not parsed, so they must already have the right type. A key present with the
  // value undefined still replaces what was read.
  const merged = { ...(settings as unknown as Settings), ...overrides };
  // A broker of this process listens with the server's certificate, and the pages must say wss.
  if (
    env[settingVariables.brokerSecure.variable] === undefined &&
    overrides.brokerSecure === undefined &&
    merged.brokerStart &&
    merged.tlsCert
  ) {
    // Reached only when neither the environment nor an override gave a value, so an explicit false
    // stands even with a certificate.
    merged.brokerSecure = true;
  }
  // Checked on the merged value, so a path given as an override is held to the same rule.
  if (!merged.brokerPath.startsWith("/")) {
    throw new Error(`${settingVariables.brokerPath.variable} must start with "/"`);
  }
  return {
    ...merged,
    dataDir: resolve(merged.dataDir),
    distDir: resolve(merged.distDir),
    // Addresses are printed as the origin and a path: "https://host/" would make them "//path".
    publicOrigin: merged.publicOrigin.trim().replace(/\/+$/, ""),
  };
}

/**
 * The settings that pages receive, in the shape the pages read, with whether this process serves
 * the tablet stand-in; nothing secret belongs there.
 */
export function publicSettings(settings: Settings, tabletStandin: boolean): PublicSettings {
  // The argument comes last to replace the setting of the same name, which may be undefined; pages
  // get the decision made at start.
  const values: Record<string, unknown> = { ...settings, tabletStandin };
  // Picks by a list of allowed names, so a newly added setting stays on the server until its name
  // is put in publicSettingNames.
  return Object.fromEntries(
    publicSettingNames.map((name) => [name, values[name]]),
  ) as unknown as PublicSettings;
}
