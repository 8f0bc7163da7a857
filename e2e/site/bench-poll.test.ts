// The cluster benchmark's load is only worth its figures if each of its polls costs the server
// what a real page's poll costs: the same header lines (Accept-Encoding above all, which decides
// the answer's compression), the same body. Both polls go through one recording relay here.
import { Agent } from "node:http";
import { openPage, poll } from "../../bench/page-poll";
import { expect, test } from "../fixtures";
import { type RecordedRequest, startRecordingProxy } from "../helpers/recording-proxy";
import { demoSites } from "../helpers/session";
import { openSiteWorkspace } from "./workspace";

/** The header lines with what differs between machines or bodies made comparable. */
function comparableHeaders({ headers, body }: RecordedRequest): [string, string][] {
  return headers.map(([name, value]) => {
    switch (name.toLowerCase()) {
      case "content-length":
        return [name, value === String(Buffer.byteLength(body)) ? "the body's length" : value];
      // The browser's version, and the mark of a browser without a window.
      case "user-agent":
      case "sec-ch-ua":
        return [name, value.replaceAll("HeadlessChrome", "Chrome").replace(/\d+(\.\d+)*/g, "N")];
      default:
        return [name, value];
    }
  });
}

const pageIdentifier = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The body's fields in order, each with its kind; the page's identifiers by their form. */
function bodyShape(body: string): [string, string][] {
  return Object.entries(JSON.parse(body) as Record<string, unknown>).map(([name, value]) => {
    if (name === "latest")
      return [
        name,
        Object.keys(value as object)
          .sort()
          .join(),
      ];
    if (/UUID$/.test(name)) return [name, pageIdentifier.test(String(value)) ? "identifier" : "?"];
    if (name === "instanceId") return [name, typeof value];
    return [name, JSON.stringify(value)];
  });
}

const encodingOf = (request: RecordedRequest) =>
  request.answerHeaders?.find(([name]) => name.toLowerCase() === "content-encoding")?.[1];

test("the benchmark's poll is the site page's poll, header lines, body and answer", async ({
  page,
  server,
}) => {
  const proxy = await startRecordingProxy(new URL(server.baseURL));
  const agent = new Agent({ keepAlive: true });
  try {
    const site = (await demoSites(page.request, server))[0]!;
    await openSiteWorkspace(page, { ...server, baseURL: proxy.baseURL }, site);
    const workspacePolls = () =>
      proxy.recorded.filter(
        (request) =>
          request.path === "/SyncData" &&
          request.headers.some(([name, value]) => name === "Referer" && value.includes("/site?")),
      );
    // A poll of the page in its steady state: it has had its site's marks from an answer.
    await expect.poll(() => workspacePolls().length, { timeout: 20_000 }).toBeGreaterThan(1);
    const fromChromium = workspacePolls().at(-1)!;
    const { secret } = JSON.parse(fromChromium.body) as { secret: string };

    // The marks the facility list leaves in the page storage, which the site page starts with.
    const facilityList = await page.request.post(`${server.baseURL}/SyncData`, {
      data: JSON.stringify({ siteId: null, code: null, secret, latest: {} }),
    });
    const { latest } = (await facilityList.json()) as { latest: Record<string, number> };
    const benchPage = openPage(site, secret, 0, latest);
    const port = Number(new URL(proxy.baseURL).port);
    await poll(agent, port, benchPage, 10_000);
    const before = proxy.recorded.length;
    const outcome = await poll(agent, port, benchPage, 10_000);
    const fromBench = proxy.recorded[before]!;

    expect([fromBench.method, fromBench.path]).toEqual([fromChromium.method, fromChromium.path]);
    expect(comparableHeaders(fromBench)).toEqual(comparableHeaders(fromChromium));
    expect(bodyShape(fromBench.body)).toEqual(bodyShape(fromChromium.body));
    // The answer came in the encoding Chromium's did, and the load read it as the page does.
    expect(encodingOf(fromBench)).toBe(encodingOf(fromChromium));
    expect(outcome.status).toBe(200);
    expect(typeof benchPage.instanceId).toBe("string");
    expect(Object.keys(benchPage.latest)).toContain(`site:${site.id}`);
  } finally {
    agent.destroy();
    await proxy.close();
  }
});
