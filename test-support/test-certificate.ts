// A self-signed certificate for 127.0.0.1, made at test time with the openssl command.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export interface TestCertificate {
  certPath: string;
  keyPath: string;
}

/** Writes cert.pem and key.pem into the folder; undefined where no openssl command is found. */
export function makeTestCertificate(folder: string): TestCertificate | undefined {
  const certPath = join(folder, "cert.pem");
  const keyPath = join(folder, "key.pem");
  const made = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { encoding: "utf8" },
  );
  if (made.error || made.status !== 0) return undefined;
  return { certPath, keyPath };
}
