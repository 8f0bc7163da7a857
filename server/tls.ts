import { readFileSync } from "node:fs";
import type { Settings } from "./settings";

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

/**
 * The certificate and key of the settings, read once at start; undefined for plain HTTP. A path
 * that does not read refuses the start, saying which setting names it.
 */
export function tlsFiles(settings: Pick<Settings, "tlsCert" | "tlsKey">): TlsFiles | undefined {
  if (!settings.tlsCert && !settings.tlsKey) return undefined;
  if (!settings.tlsCert || !settings.tlsKey) {
    throw new Error("ORVANTA_TLS_CERT and ORVANTA_TLS_KEY go together: set both, or neither");
  }
  const read = (path: string, variable: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(
        `${variable} names ${path}, which cannot be read: ${(error as Error).message}`,
      );
    }
  };
  return {
    cert: read(settings.tlsCert, "ORVANTA_TLS_CERT"),
    key: read(settings.tlsKey, "ORVANTA_TLS_KEY"),
  };
}
