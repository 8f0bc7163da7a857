// A TCP relay that slows a link to a bandwidth and a round-trip time, both ways, as a weak site
// network would: each direction is paced to its share of the bandwidth, each chunk delayed by half
// the round trip.
import { createConnection, createServer, type Server, type Socket } from "node:net";

export interface ThrottledLink {
  port: number;
  close(): Promise<void>;
}

/** At most this much may wait in one direction before the sender is paused. */
const queuedLimitBytes = 256 * 1024;

function pace(from: Socket, to: Socket, bytesPerMs: number, delayMs: number): void {
  let nextFree = 0;
  let queued = 0;
  from.on("data", (chunk: Buffer) => {
    const now = performance.now();
    const start = Math.max(now, nextFree);
    nextFree = start + chunk.length / bytesPerMs;
    queued += chunk.length;
    if (queued > queuedLimitBytes) from.pause();
    setTimeout(
      () => {
        queued -= chunk.length;
        if (!to.destroyed) to.write(chunk);
        if (queued <= queuedLimitBytes) from.resume();
      },
      nextFree - now + delayMs,
    );
  });
  from.on("end", () => {
    setTimeout(() => to.end(), Math.max(0, nextFree - performance.now()) + delayMs);
  });
}

export async function startThrottledLink(
  target: number,
  bitsPerSecond: number,
  roundTripMs: number,
): Promise<ThrottledLink> {
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port: target });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pace(client, upstream, bytesPerMs, roundTripMs / 2);
    pace(upstream, client, bytesPerMs, roundTripMs / 2);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the link did not listen");
  return {
    port: address.port,
    close: () =>
      new Promise((closed) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => closed());
      }),
  };
}
