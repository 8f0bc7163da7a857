// The settings each process of the example deployment gets, in one place, as an operator would
// write them into the units or scripts of a real host.

export interface PublicAddress {
  /** Host name the browsers use, e.g. "inspect.example.org". */
  host: string;
  /** The port nginx listens on with TLS. */
  port: number;
}

export interface BrokerAddressing {
  path: string;
  key: string;
}

export interface AppProcessSettings {
  port: number;
  dataDir: string;
  databaseUrl: string;
  /** The media store's settings (ORVANTA_MEDIA_STORE, ORVANTA_S3_*, AWS_*). */
  mediaStore: Record<string, string>;
  maxVideoBytes: number;
  publicAddress: PublicAddress;
  broker: BrokerAddressing;
}

export function publicOrigin({ host, port }: PublicAddress): string {
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

/** An app process: plain HTTP on the loopback behind nginx, with no broker of its own. */
export function appEnvironment(settings: AppProcessSettings): Record<string, string> {
  return {
    ORVANTA_HOST: "127.0.0.1",
    ORVANTA_PORT: String(settings.port),
    ORVANTA_DATA_DIR: settings.dataDir,
    ORVANTA_DATABASE_URL: settings.databaseUrl,
    ...settings.mediaStore,
    // TLS ends at nginx; the processes behind it speak plain HTTP.
    ORVANTA_TLS_CERT: "",
    ORVANTA_TLS_KEY: "",
    // nginx sets X-Forwarded-For, so the sign-in limits count the browser, not the proxy.
    ORVANTA_TRUST_PROXY: "true",
    // What the process prints as the address to open, and its tablet stand-in addresses.
    ORVANTA_PUBLIC_ORIGIN: publicOrigin(settings.publicAddress),
    ORVANTA_MAX_VIDEO_BYTES: String(settings.maxVideoBytes),
    ORVANTA_BROKER_START: "false",
    // The broker as the pages reach it: through nginx, on its public port, over wss.
    ORVANTA_BROKER_HOST: settings.publicAddress.host,
    ORVANTA_BROKER_PORT: String(settings.publicAddress.port),
    ORVANTA_BROKER_SECURE: "true",
    ORVANTA_BROKER_PATH: settings.broker.path,
    ORVANTA_BROKER_KEY: settings.broker.key,
  };
}

/** The one broker process: plain WebSocket on the loopback behind nginx. */
export function brokerEnvironment(port: number, broker: BrokerAddressing): Record<string, string> {
  return {
    ORVANTA_HOST: "127.0.0.1",
    ORVANTA_BROKER_PORT: String(port),
    ORVANTA_BROKER_PATH: broker.path,
    ORVANTA_BROKER_KEY: broker.key,
    ORVANTA_TLS_CERT: "",
    ORVANTA_TLS_KEY: "",
    ORVANTA_TRUST_PROXY: "true",
  };
}
