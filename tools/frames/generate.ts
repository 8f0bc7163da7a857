// Regenerates the demonstration's frames and matches file:
//   tsx tools/frames/generate.ts --out DATA_DIR/frames
import { parseArgs } from "node:util";
import { writeDemoFrames } from "../../server/demo/frames/demo-frames";
import { MATCHES_FILE, maxFrames } from "../../src/wire/frame-format";

/**
 * Parsing is strict by default, so an unknown option or a positional argument throws here; a
 * missing or empty --out reaches the usage message and exit code 1.
 */
const { values } = parseArgs({ options: { out: { type: "string" } } });
if (!values.out) {
  console.error("usage: tsx tools/frames/generate.ts --out FRAMES_DIR");
  process.exitCode = 1;
} else {
  await writeDemoFrames(values.out, true);
  console.log(`wrote ${maxFrames + 1} frames and ${MATCHES_FILE} to ${values.out}`);
}
