// What the example deployment's launcher prints once everything runs, from what the app processes
// printed by their ready lines.
import type { Topology } from "./topology";

export interface DemoAccountGiven {
  email: string;
  /** The password every app process was given, in case one of them makes the demo account. */
  password: string;
}

const standinLine = /^Tablet stand-in of ".*": \S+$/;

/** The lines of every output that match, each once, in the order first printed. */
function linesOf(outputs: string[], pattern: RegExp): string[] {
  const found = outputs.flatMap((output) =>
    output.split("\n").filter((line) => pattern.test(line)),
  );
  return [...new Set(found)];
}

/**
 * The address to open, the processes, the demo account, and the tablet stand-in's addresses. The
 * password is shown only where this start made the demo account: an older one keeps its own.
 * The stand-in's addresses come from whichever process made the demo data, or from every
 * process where ORVANTA_TABLET_STANDIN=true asks for them.
 */
export function startReport(topology: Topology, demo: DemoAccountGiven): string[] {
  const outputs = topology.appOutputs();
  const lines = [
    `Orvanta behind nginx: open ${topology.publicURL}/`,
    `  app processes: ${topology.appURLs.join(", ")}`,
    `  signalling broker: ${topology.brokerURL}`,
  ];
  const madeHere = linesOf(outputs, new RegExp(`^Demo account: ${escapeRegExp(demo.email)}$`));
  if (madeHere.length > 0) {
    lines.push(`Demo account: ${demo.email}`, `Demo password: ${demo.password}`);
  } else {
    lines.push(...linesOf(outputs, /^Demo account: /).slice(0, 1));
  }
  const standins = linesOf(outputs, standinLine);
  if (standins.length > 0) {
    lines.push(...standins);
  } else {
    lines.push(
      "No tablet stand-in: this start did not make the demo data (ORVANTA_TABLET_STANDIN=true serves it and prints every site's address)",
    );
  }
  lines.push("Ctrl-C stops everything.");
  return lines;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
