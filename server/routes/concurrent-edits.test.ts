import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Racers, racePair, raceSite, racingPairs } from "../../test-support/racing-edits";
import { signIn, startTestApp, type TestApp } from "../test-support";

let t: TestApp;
let racers: Racers;

beforeAll(async () => {
  t = await startTestApp();
  const origin = await t.app.listen({ host: "127.0.0.1", port: 0 });
  racers = { origins: [origin], secret: await signIn(t.app) };
});
afterAll(async () => {
  // Every request is answered; a connection whose last answer was still finishing when the close
  // began would otherwise be kept until its keep-alive time runs out.
  t.app.server.closeAllConnections();
  await t.close();
});

describe("changes of one scene at the same moment", () => {
  it("keep every acknowledged change and bring no deleted scene back", async () => {
    const faults = await Promise.all(
      racingPairs.map(async (pair) =>
        racePair(racers, await raceSite(racers, pair.name), pair, 25),
      ),
    );
    // As text: one line per fault, and a quick comparison however many there are.
    expect(faults.flat().join("\n")).toBe("");
  });
});
