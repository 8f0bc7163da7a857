// The public deployment settings that the server injects into each page, as
// <script type="application/json" id="orvanta-settings">{...}</script>. Secrets never go in it.

/** Every public setting with the kind of its value; the one list the server and the pages read. */
export const publicSettingKinds = {
  brokerHost: "string",
  brokerPort: "number",
  brokerPath: "string",
  brokerKey: "string",
  brokerSecure: "boolean",
  stunHost: "string",
  turnHost: "string",
  turnUsername: "string",
  turnCredential: "string",
  mapTileUrl: "string",
  /** May be empty: a tile service without a key. */
  mapTileKey: "string",
  /** The demonstration's frame file host; "" means the page's own origin. */
  frameHost: "string",
  /** How long a request with a JSON body may take before it counts as failed, in ms. */
  requestTimeoutMs: "number",
  /** How long one upload request (a whole multipart body, or one chunk) may take, in ms. */
  uploadTimeoutMs: "number",
  /** Whether the server serves the tablet stand-in at "/tablet?code=…" (a site's code). */
  tabletStandin: "boolean",
} as const;

export type SettingName = keyof typeof publicSettingKinds;

interface KindTypes {
  string: string;
  number: number;
  boolean: boolean;
}

export type PublicSettings = {
  [Name in SettingName]: KindTypes[(typeof publicSettingKinds)[Name]];
};

export const publicSettingNames = Object.keys(publicSettingKinds) as SettingName[];

export const settingsElementId = "orvanta-settings";
