import { existsSync } from "node:fs";
import { join } from "node:path";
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
// connect to it only after they have loaded. Demo data made after this process began was made by
// a process started with this one.
const app = await build(settings, {
  brokerAfterListen: true,
  startedAt: performance.timeOrigin,
}).catch(cannotStart);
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
const lines: string[] = [];
if (app.demoAccount) {
  lines.push(`Demo account: ${app.demoAccount.email}`);
  if (app.demoAccount.generatedPassword) {
    lines.push(`Demo password (shown only this once): ${app.demoAccount.generatedPassword}`);
  }
} else if (settings.demoData) {
  lines.push(
    `Demo account: ${settings.demoEmail} (reset its password with: npm run users -- reset-password ${settings.demoEmail})`,
  );
}
if (app.tabletStandin.printsAddresses) {
  // Read off the server's own console, so no page tells the codes to someone who is not a user.
  for (const { name, path } of await standinPaths(app)) {
    lines.push(`Tablet stand-in of "${name}": ${address}${path}`);
  }
} else if (app.tabletStandin.served) {
  lines.push("Tablet stand-in: on; the process that made the demo data printed its addresses");
}
if (settings.brokerStart) {
  lines.push(`Signalling broker on port ${app.brokerPort}, path ${settings.brokerPath}`);
}
if (!existsSync(join(settings.distDir, "index.html"))) {
  // Otherwise the first page opened answers with an error text and nothing says why.
  lines.push(
    `The pages are not built in ${settings.distDir}: run "npm run build" (npm start builds them by itself)`,
  );
}
// The facility list, not the sign-in page: it sets up the browser's storage and then leads to
// sign-in, whereas a first sign-in straight on /login is undone by the next page's version check.
// Last, so that whatever waits for this line has read all the others.
lines.push(`Orvanta is running: open ${address}/`);
console.log(lines.join("\n"));

stopOnSignals(() => app.close());
