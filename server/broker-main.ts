// The signalling broker alone, with the broker settings (ORVANTA_BROKER_*, ORVANTA_HOST), for a
// deployment that runs it apart from the server (whose ORVANTA_BROKER_START is then false).
import { errorText } from "../src/wire/error-text";
import { type Broker, startBroker } from "./broker";
import { readSettings } from "./settings";

function cannotStart(error: unknown): never {
  console.error(`The signalling broker cannot start: ${errorText(error)}`);
  process.exit(1);
}

let broker: Broker;
try {
  const settings = readSettings();
  broker = await startBroker(settings);
  console.log(
    `Signalling broker is running on ${settings.host}, port ${broker.port}, path ${settings.brokerPath}`,
  );
} catch (error) {
  cannotStart(error);
}

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  try {
    await broker.close();
  } finally {
    // The broker's housekeeping timers never end by themselves; leave explicitly.
    process.exit(0);
  }
};
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
