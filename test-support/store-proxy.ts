// A TCP relay in front of a store, for tests of a store that stops or freezes: "pass" relays,
// "freeze" holds every connection open without moving a byte either way (as a store that hangs
// does), and "stop" drops every connection and each new one (as a store that is down does).
import { connect, createServer, type Server, type Socket } from "node:net";

export type StoreProxyMode = "pass" | "freeze" | "stop";

export interface StoreProxy {
  /** The relay's address, in the store's own scheme. */
  endpoint: string;
  set(mode: StoreProxyMode): void;
  close(): Promise<void>;
}

interface Relay {
  client: Socket;
  upstream: Socket;
}

function hold({ client, upstream }: Relay): void {
  client.unpipe(upstream);
  upstream.unpipe(client);
  client.pause();
  upstream.pause();
}

function relay({ client, upstream }: Relay): void {
  client.pipe(upstream);
  upstream.pipe(client);
}

export async function startStoreProxy(endpoint: string): Promise<StoreProxy> {
  const target = new URL(endpoint);
  let mode: StoreProxyMode = "pass";
  const relays = new Set<Relay>();
  const server: Server = createServer((client) => {
    if (mode === "stop") {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    const pair = { client, upstream };
    relays.add(pair);
    const end = () => {
      client.destroy();
      upstream.destroy();
      relays.delete(pair);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    if (mode === "freeze") hold(pair);
    else relay(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the relay has no port");
  return {
    endpoint: `${target.protocol}//127.0.0.1:${address.port}`,
    set(next) {
      const before = mode;
      mode = next;
      for (const pair of relays) {
        if (next === "stop") {
          pair.client.destroy();
          pair.upstream.destroy();
        } else if (next === "freeze") hold(pair);
        else if (before === "freeze") relay(pair);
      }
    },
    async close() {
      for (const { client, upstream } of relays) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
