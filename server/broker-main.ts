// The signalling broker alone, with the broker settings (ORVANTA_BROKER_*, ORVANTA_HOST), for a
// deployment that runs it apart from the server (whose ORVANTA_BROKER_START is then false).
import { type Broker, startBroker } from "./broker";
import { refuseStart, stopOnSignals } from "./process-lifetime";
import { readSettings } from "./settings";

let broker: Broker;
try {
  const settings = readSettings();
  broker = await startBroker(settings);
  console.log(
    `Signalling broker is running on ${settings.host}, port ${broker.port}, path ${settings.brokerPath}`,
  );
} catch (error) {
  refuseStart("The signalling broker", error);
}

stopOnSignals(() => broker.close());
