// One open site page's poll, as Chromium sends it for the page and as the page reads its answer:
// the header lines in Chromium's order and spelling, the page's body with its fields in the
// page's order, and an answer taken in whatever encoding it comes, decoded and parsed, its marks
// and instance kept for the next poll. e2e/site/bench-poll.test.ts holds this to what Chromium
// really sends, so the cluster benchmark's load stays the load of real pages.
import { createHash } from "node:crypto";
import { type Agent, request } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { BaseRequestPayload } from "../src/client/payload";
import { paths } from "../src/client/requests";

/** What a site page keeps between its polls; `latest` and `instanceId` come from its answers. */
export interface PollingPage {
  siteId: number;
  code: string;
  secret: string;
  latest: BaseRequestPayload["latest"];
  instanceId?: string | number;
  sessionUUID: string;
  receiverSessionUUID: string;
  instanceUUID: string;
}

// A desktop Chromium on Linux. Only the browser's version and its headless mark vary between
// machines; the test compares the rest.
const userAgent =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
const clientHints = '"Not:A-Brand";v="8", "Chromium";v="156"';

/** An identifier of the page's form (8-4-4-4-12 lower-case hex), the same for the same words. */
function stableGuid(...words: (string | number)[]): string {
  const hex = createHash("sha256").update(words.join("/")).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Page number `index` of a site, before its first poll, opened from the facility list whose marks
 * and instance (of the form the server issues) it still holds, so that its first poll is already
 * one of an open page. Its ids depend on the index only, so a page that a later step opens again
 * refreshes the same presence record.
 */
export function openPage(
  site: { id: number; code: string },
  secret: string,
  index: number,
  facilityListMarks: PollingPage["latest"],
): PollingPage {
  return {
    siteId: site.id,
    code: site.code,
    secret,
    latest: { ...facilityListMarks },
    instanceId: createHash("sha256")
      .update(`instance/${index}`)
      .digest()
      .subarray(0, 16)
      .toString("base64url"),
    sessionUUID: stableGuid("session", index),
    receiverSessionUUID: stableGuid("receiver", index),
    instanceUUID: stableGuid("device", index),
  };
}

/** The poll's body: the page's base payload, whose session fields follow its first instance. */
export function pollBody(page: PollingPage): string {
  const payload: BaseRequestPayload = {
    siteId: page.siteId,
    code: page.code,
    secret: page.secret,
    latest: page.latest,
  };
  if (page.instanceId !== undefined) {
    payload.instanceId = page.instanceId;
    payload.sessionUUID = page.sessionUUID;
    payload.receiverSessionUUID = page.receiverSessionUUID;
    payload.instanceUUID = page.instanceUUID;
  }
  return JSON.stringify(payload);
}

/** The header lines of the poll to `origin` (scheme, host and port) from the page of `siteId`. */
export function pollHeaders(origin: string, siteId: number, body: string): [string, string][] {
  return [
    ["Host", new URL(origin).host],
    ["Connection", "keep-alive"],
    ["Content-Length", String(Buffer.byteLength(body))],
    ["sec-ch-ua-platform", '"Linux"'],
    ["User-Agent", userAgent],
    ["sec-ch-ua", clientHints],
    ["Content-Type", "text/plain;charset=UTF-8"],
    ["sec-ch-ua-mobile", "?0"],
    ["Accept-Language", "en-US"],
    ["Accept", "*/*"],
    ["Origin", origin],
    ["Sec-Fetch-Site", "same-origin"],
    ["Sec-Fetch-Mode", "cors"],
    ["Sec-Fetch-Dest", "empty"],
    ["Referer", `${origin}/site?id=${siteId}`],
    ["Accept-Encoding", "gzip, deflate, br, zstd"],
  ];
}

/** The answer's bytes as the browser hands them to the page: decoded as its header says. */
export function decodedText(encoding: string | undefined, bytes: Buffer): string {
  switch (encoding ?? "identity") {
    case "identity":
      return bytes.toString();
    case "br":
      return brotliDecompressSync(bytes).toString();
    case "gzip":
      return gunzipSync(bytes).toString();
    case "deflate":
      return inflateSync(bytes).toString();
    default:
      // zstd, which this Node cannot decode, among them: the load must not count it as read.
      throw new Error(`an answer in an encoding the load cannot read: ${encoding}`);
  }
}

/** Takes a sync answer's instance and marks into the page, as the page's merge does. */
export function takeAnswer(page: PollingPage, answer: unknown): void {
  if (typeof answer !== "object" || answer === null) throw new Error("the answer is no object");
  const { instance, latest } = answer as { instance?: { instanceId?: unknown }; latest?: unknown };
  const id = instance?.instanceId;
  if (typeof id === "string" || typeof id === "number") page.instanceId = id;
  if (typeof latest === "object" && latest !== null) {
    page.latest = latest as PollingPage["latest"];
  }
}

export interface PollOutcome {
  status: number;
  /** Its Content-Encoding; none for an answer as it is. */
  encoding: string | undefined;
  /** The answer's size on the wire and once decoded. */
  wireBytes: number;
  textBytes: number;
}

/**
 * Sends the page's poll to the server at `port` on loopback and reads the answer into the page.
 * Rejects on a broken connection, an answer it cannot decode or parse, or none within `timeoutMs`.
 */
export function poll(
  agent: Agent,
  port: number,
  page: PollingPage,
  timeoutMs: number,
): Promise<PollOutcome> {
  const origin = `http://127.0.0.1:${port}`;
  const body = pollBody(page);
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: paths.syncData,
        agent,
        headers: pollHeaders(origin, page.siteId, body).flat(),
        timeout: timeoutMs,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", fail);
        answer.on("end", () => {
          try {
            const bytes = Buffer.concat(chunks);
            const encoding = answer.headers["content-encoding"];
            const text = decodedText(encoding, bytes);
            const status = answer.statusCode ?? 0;
            const parsed: unknown = JSON.parse(text);
            if (status === 200) takeAnswer(page, parsed);
            done({ status, encoding, wireBytes: bytes.length, textBytes: Buffer.byteLength(text) });
          } catch (error) {
            fail(error);
          }
        });
      },
    );
    sent.on("timeout", () => sent.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    sent.on("error", fail);
    sent.end(body);
  });
}
