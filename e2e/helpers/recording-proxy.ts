// A plain HTTP relay in front of a server that keeps every request as it arrived: the header
// lines in their order and spelling, and the body. Tests read off it what a browser really sends,
// which the browser's own request events only give in part.
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  /** Name and value of each header line, as the client wrote them. */
  headers: [string, string][];
  body: string;
  /** The header lines of its answer, once it came. */
  answerHeaders?: [string, string][];
}

export interface RecordingProxy {
  baseURL: string;
  recorded: RecordedRequest[];
  close(): Promise<void>;
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let index = 0; index < raw.length; index += 2) result.push([raw[index]!, raw[index + 1]!]);
  return result;
}

async function bodyOf(message: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Relays every request to `target` (host and port) unchanged and keeps a copy of it. */
export async function startRecordingProxy(target: URL): Promise<RecordingProxy> {
  const recorded: RecordedRequest[] = [];
  const server: Server = createServer(async (incoming, outgoing) => {
    const body = await bodyOf(incoming);
    const record: RecordedRequest = {
      method: incoming.method ?? "",
      path: incoming.url ?? "",
      headers: pairs(incoming.rawHeaders),
      body: body.toString(),
    };
    recorded.push(record);
    const relayed = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.rawHeaders,
      },
      (answer) => {
        record.answerHeaders = pairs(answer.rawHeaders);
        outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(outgoing);
      },
    );
    relayed.on("error", () => outgoing.destroy());
    relayed.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    recorded,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
