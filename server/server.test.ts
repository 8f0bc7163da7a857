/*
 * Starts the server as a separate process and judges it by its console output and exit code. The
 * successful starts run one after the other on a shared temporary data directory, each killed
 * before its test ends. The failing starts use a port that this process keeps occupied throughout,
 * or a setting that cannot be parsed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runServerToEnd, spawnServer } from "../test-support/spawned-server";

let dataDir: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvanta-start-"));
  // A port some other program listens on.
  holder = createServer();
  // Port 0 lets the system pick a free port, whose number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  heldPort = (holder.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the start", () => {
  it("prints the address of the facility list, which leads to sign-in", async () => {
    const server = await spawnServer(dataDir);
    try {
      // Not /login: a first sign-in there, before any page has set up the storage, is undone.
      expect(server.output()).toContain(`Orvanta is running: open ${server.baseURL}/\n`);
    } finally {
      await server.kill();
    }
  });

  it("prints each demo facility's tablet stand-in address", async () => {
    const server = await spawnServer(dataDir);
    try {
      // A function, because the output keeps growing and each poll must match against it afresh.
      const standinLines = () => [
        ...server.output().matchAll(/^Tablet stand-in of "(.+)": (\S+)$/gm),
      ];
      // The lines follow the address line, which is all the start waits for.
      await expect.poll(() => standinLines().length).toBeGreaterThan(0);
      const lines = standinLines();
      // Index 2 is the second capture group, the address; group 1 is the facility's name.
      const address = lines[0]![2]!;
      expect(address.startsWith(`${server.baseURL}/tablet?code=`)).toBe(true);
    } finally {
      await server.kill();
    }
  });
});

describe("a start that fails", () => {
  // env and line are functions because this table is built while tests are collected, before
  // beforeAll has set heldPort.
  const cases = [
    {
      name: "the server's port in use",
      env: () => ({ ORVANTA_PORT: String(heldPort) }),
      line: () => `Port ${heldPort} on 127.0.0.1 is already in use (ORVANTA_PORT).`,
    },
    {
      name: "the broker's port in use",
      env: () => ({ ORVANTA_BROKER_START: "true", ORVANTA_BROKER_PORT: String(heldPort) }),
      line: () => `Port ${heldPort} on 127.0.0.1 is already in use (ORVANTA_BROKER_PORT).`,
    },
    {
      name: "a setting that does not read",
      env: () => ({ ORVANTA_PORT: "eighty" }),
      line: () => 'ORVANTA_PORT must be a non-negative number, not "eighty"',
    },
  ];
  for (const { name, env, line } of cases) {
    it(`says ${name} in one line and exits with an error`, async () => {
      const finished = await runServerToEnd(dataDir, env());
      expect(finished.code).toBe(1);
      // An exact comparison, so a stack trace or any second line on stderr fails the test.
      expect(finished.stderr).toBe(`Orvanta cannot start: ${line()}\n`);
      expect(finished.stdout).not.toContain("Orvanta is running");
    });
  }
});
