/*
 * Runs the broker as a process of its own and judges it from outside: by its output, its answer to
 * a real WebSocket peer and its exit code. Each test takes its own port, so the tests do not
 * depend on each other.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freePort } from "../test-support/free-port";
import { spawnBroker } from "../test-support/spawned-broker";

/** The first message the broker sends a peer that registers under a new id. */
async function registration(port: number): Promise<unknown> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/myapp/peerjs?key=peerjs&id=${crypto.randomUUID()}&token=token`,
  );
  try {
    // An error before the first message, such as a refused connection, rejects here instead of
    // leaving the test to time out.
    return await new Promise((resolve, reject) => {
      socket.once("message", (data) => resolve(JSON.parse(String(data))));
      socket.once("error", reject);
    });
  } finally {
    socket.close();
  }
}

describe("the broker on its own", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "says where it listens, registers peers and ends cleanly on %s",
    async (signal) => {
      const port = await freePort();
      const broker = await spawnBroker(port);
      try {
        expect(broker.output()).toContain(
          `Signalling broker is running on 127.0.0.1, port ${port}, path /myapp\n`,
        );
        expect(await registration(port)).toEqual({ type: "OPEN" });
      } finally {
        await broker.kill(signal);
      }
      // Read after the kill has been awaited; a process ended by the signal itself would have null
      // here, not 0.
      expect(broker.child.exitCode).toBe(0);
    },
  );

  it("refuses a port in use in one line", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    // Port 0 let the system choose, and the holder keeps that port until the broker has given up
    // on it.
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(spawnBroker(port)).rejects.toThrow(
        `the broker exited early (1): The signalling broker cannot start: Port ${port} on 127.0.0.1 is already in use (ORVANTA_BROKER_PORT).`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
