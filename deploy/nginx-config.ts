// Fills the example nginx configuration (deploy/nginx.conf) with one topology's ports and paths.
import { readFileSync } from "node:fs";

export const nginxTemplatePath = new URL("./nginx.conf", import.meta.url);

export interface NginxValues {
  /** Address and port nginx listens on, e.g. "127.0.0.1:8443" or "443". */
  listenAddress: string;
  serverName: string;
  certificate: string;
  certificateKey: string;
  /** "host:port" of each app process. */
  appServers: string[];
  /** "host:port" of the signalling broker. */
  brokerAddress: string;
  /** The broker's path, as the pages are told it (ORVANTA_BROKER_PATH). */
  brokerPath: string;
  /** Largest request body in bytes. */
  maxBodyBytes: number;
}

// Anything that would let a value end its directive early, or start another.
const unsafeValue = /[;{}\s#'"\\$]/;

function checked(name: string, value: string): string {
  if (value === "" || unsafeValue.test(value)) {
    throw new Error(`the nginx value ${name} cannot be "${value}"`);
  }
  return value;
}

/** The template with every placeholder filled; throws on a placeholder it has no value for. */
export function renderNginxConfig(values: NginxValues, template = readNginxTemplate()): string {
  if (values.appServers.length === 0) throw new Error("nginx needs at least one app server");
  const brokerPath = checked("brokerPath", values.brokerPath);
  const filled: Record<string, string> = {
    listen_address: checked("listenAddress", values.listenAddress),
    server_name: checked("serverName", values.serverName),
    certificate: checked("certificate", values.certificate),
    certificate_key: checked("certificateKey", values.certificateKey),
    app_servers: values.appServers
      .map((address) => `    server ${checked("appServers", address)};`)
      .join("\n"),
    broker_address: checked("brokerAddress", values.brokerAddress),
    // The broker answers below its path ("/myapp/peerjs/..."), and nothing else starts with it.
    broker_location: brokerPath.endsWith("/") ? brokerPath : `${brokerPath}/`,
    max_body_size: String(Math.ceil(values.maxBodyBytes)),
  };
  return template.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => {
    const value = filled[name];
    if (value === undefined) throw new Error(`no value for ${placeholder} in the nginx template`);
    return value;
  });
}

export function readNginxTemplate(): string {
  return readFileSync(nginxTemplatePath, "utf8");
}
