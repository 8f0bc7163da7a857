// Requests to a server on loopback as a load generator sends them: kept-alive connections without
// a limit on their number, so that the generator never queues a request of its own.
import { Agent, request } from "node:http";

export interface Answer {
  status: number;
  body: string;
}

const agents = new Map<number, Agent>();

function agentFor(port: number): Agent {
  let agent = agents.get(port);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
    agents.set(port, agent);
  }
  return agent;
}

/** One request; a body goes out as the pages send JSON text. */
export function call(port: number, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, agent: agentFor(port) }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    if (body !== undefined) {
      req.setHeader("content-type", "text/plain;charset=UTF-8");
      req.end(body);
    } else req.end();
  });
}

/** Closes the kept connections, so that a process can end. */
export function closeConnections(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}
