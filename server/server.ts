import { build } from "./app";
import { listenFailure } from "./listen-failure";
import { standinPaths } from "./pages/tablet-standin";
import { refuseStart, stopOnSignals } from "./process-lifetime";
import { readSettings, type Settings } from "./settings";

// A refusal to start (a setting that does not read, a data directory or a port in use) is said
// in one plain line rather than as a trace.
function cannotStart(error: unknown): never {
  refuseStart("Orvanta", error);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  cannotStart(error);
}
// The broker starts once the server listens: pages can be served before it is up, and they
// connect to it only after they have loaded.
const app = await build(settings, { brokerAfterListen: true }).catch(cannotStart);
await app
  .listen({ host: settings.host, port: settings.port })
  .catch((error: unknown) =>
    cannotStart(listenFailure(error, settings.host, settings.port, "ORVANTA_PORT")),
  );
await app.startBroker().catch(cannotStart);

const shownHost =
  settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
const scheme = settings.tlsCert ? "https" : "http";
const address = settings.publicOrigin || `${scheme}://${shownHost}:${settings.port}`;
// The facility list, not the sign-in page: it sets up the browser's storage and then leads to
// sign-in, whereas a first sign-in straight on /login is undone by the next page's version check.
console.log(`Orvanta is running: open ${address}/`);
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

if (settings.tabletStandin) {
  // Read off the server's own console, so no page tells the codes to someone who is not a user.
  for (const { name, path } of await standinPaths(app)) {
    console.log(`Tablet stand-in of "${name}": ${address}${path}`);
  }
}

stopOnSignals(() => app.close());
