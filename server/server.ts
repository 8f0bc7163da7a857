import { build } from "./app";
import { readSettings } from "./settings";

const settings = readSettings();
const app = await build(settings).catch((error: unknown) => {
  // A refusal to start, such as a data directory in use, is said plainly rather than as a trace.
  console.error(`Orvanta cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
await app.listen({ host: settings.host, port: settings.port });

const shownHost =
  settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
const address = settings.publicOrigin || `http://${shownHost}:${settings.port}`;
console.log(`Orvanta is running: open ${address}/login`);
if (settings.brokerStart)
  console.log(`Signalling broker on port ${app.brokerPort}, path ${settings.brokerPath}`);
if (app.demoAccount) {
  console.log(`Demo account: ${app.demoAccount.email}`);
  if (app.demoAccount.generatedPassword) {
    console.log(`Demo password (shown only this once): ${app.demoAccount.generatedPassword}`);
  }
} else if (settings.demoData) {
  console.log(
    `Demo account: ${settings.demoEmail} (reset its password with: npm run users -- reset-password ${settings.demoEmail})`,
  );
}

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  try {
    await app.close();
  } finally {
    // The broker keeps housekeeping timers of its own that never end; leave explicitly.
    process.exit(0);
  }
};
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
