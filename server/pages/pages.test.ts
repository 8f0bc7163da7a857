import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../test-support";
import { contentSecurityPolicy, templateOrigin } from "./policy";

let t: TestApp;
const distDir = mkdtempSync(join(tmpdir(), "orvanta-dist-"));

beforeAll(async () => {
  for (const page of ["index", "login", "site", "pointcloud"]) {
    writeFileSync(
      join(distDir, `${page}.html`),
      `<!doctype html><html><head><title>${page}</title></head><body>${page}</body></html>`,
    );
  }
  mkdirSync(join(distDir, "assets"));
  writeFileSync(join(distDir, "assets", "login-abc.js"), "console.log('bundle');");
  // The map tile key holds a closing script tag and a comment opener on purpose: written
  // unescaped, it would end the settings block early.
  t = await startTestApp({
    distDir,
    mapTileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}",
    mapTileKey: "</script><!--",
    brokerHost: "",
    brokerPort: 9123,
    turnCredential: "relay-credential",
    frameHost: "https://frames.example.org",
  });
  // The data directory is known only once the server has started, so the frame is written
  // afterwards; the frame route looks at the disk on each request and still finds it. Only frame 0
  // is written, and the 404 cases further down rely on frame 1 being absent.
  mkdirSync(join(t.dataDir, "frames"), { recursive: true });
  writeFileSync(join(t.dataDir, "frames", "frame0.json"), "[[1,2,3,4,5,6]]");
});
afterAll(() => t.close());

function injectedSettings(html: string): Record<string, unknown> {
  // The lazy match runs on to the first closing script tag that is directly followed by the end of
  // the head. A raw closing tag inside a value would therefore not be noticed here; the test that
  // counts closing tags covers that.
  const match =
    /<script type="application\/json" id="orvanta-settings">(.*?)<\/script><\/head>/s.exec(html);
  if (!match) throw new Error("no settings block right before </head>");
  return JSON.parse(match[1]!);
}

describe("pages", () => {
  for (const [path, page] of [
    ["/", "index"],
    ["/login", "login"],
    ["/site?id=3", "site"],
    ["/pointcloud", "pointcloud"],
  ]) {
    it(`serves ${path} with the public settings and its policy`, async () => {
      // The port in the Host header differs from the broker's, so the policy check below shows
      // that the host name is taken without 8080 and joined to 9123.
      const answer = await t.app.inject({
        method: "GET",
        url: path!,
        headers: { host: "inspect.example.org:8080" },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain(`<body>${page}</body>`);
      const settings = injectedSettings(answer.body);
      // The whole object is compared, so a setting newly exposed to pages fails here until it is
      // listed. Parsing undoes the escaping, which is why the tile key is expected in its plain
      // form.
      expect(settings).toEqual({
        brokerHost: "",
        brokerPort: 9123,
        brokerPath: "/myapp",
        brokerKey: "peerjs",
        brokerSecure: false,
        stunHost: "",
        turnHost: "",
        turnUsername: "",
        turnCredential: "relay-credential",
        mapTileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png?key={key}",
        mapTileKey: "</script><!--",
        frameHost: "https://frames.example.org",
        requestTimeoutMs: 30_000,
        uploadTimeoutMs: 600_000,
        // The demo data was made by this start.
        tabletStandin: true,
      });
      expect(answer.body).not.toContain("demoPassword");
      expect(answer.body).not.toContain(t.settings.demoPassword);
      expect(answer.body).not.toContain(t.dataDir);
      const policy = answer.headers["content-security-policy"] as string;
      // The {s} placeholder becomes a wildcard label and the path is dropped. The semicolon in the
      // expected text marks the end of the directive, so an extra source after the last one would
      // fail too.
      expect(policy).toContain("img-src 'self' data: blob: https://*.tiles.example.org;");
      expect(policy).toContain(
        "connect-src 'self' http://inspect.example.org:9123 ws://inspect.example.org:9123 https://frames.example.org;",
      );
      // Only the point cloud compiles WebAssembly; no page evaluates script text.
      expect(policy).toContain(
        page === "pointcloud" ? "script-src 'self' 'wasm-unsafe-eval';" : "script-src 'self';",
      );
      // The quotes in the pattern matter: 'wasm-unsafe-eval' has no quote directly before
      // unsafe-eval, so the point cloud page passes, while the plain keyword would not.
      expect(policy).not.toMatch(/'unsafe-eval'/);
      expect(policy).toContain("object-src 'none'; base-uri 'none'");
      expect(policy).toContain("frame-ancestors 'none'");
    });
  }

  it("keeps a value from ending the settings block", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/login" });
    expect(answer.body.match(/<\/script>/g)).toHaveLength(1);
    expect(answer.body).not.toContain("<!--");
  });

  it("serves the bundles, pictures and the icon font", async () => {
    for (const [url, type] of [
      ["/assets/login-abc.js", "javascript"],
      ["/images/scene-type-PANORAMA-grey.png", "image/png"],
      ["/font/material-icons.woff2", "font/woff2"],
    ]) {
      const answer = await t.app.inject({ method: "GET", url: url! });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers["content-type"], url).toContain(type);
      expect(answer.headers["x-content-type-options"], url).toBe("nosniff");
    }
  });
});

describe("page revalidation", () => {
  // The host stays the same between calls unless a test overrides it, since the policy depends on
  // it and the 304 answers are compared with the first answer's policy.
  const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    t.app.inject({ method, url, headers: { host: "inspect.example.org", ...headers } });

  it("tags each page by what it sends, and answers 304 with no body to that tag", async () => {
    const tags = new Set<string>();
    for (const url of ["/", "/login", "/site?id=3", "/pointcloud", "/pointcloud.html"]) {
      const first = await get(url);
      const tag = first.headers.etag as string;
      expect(tag, url).toMatch(/^W\/"[^"]+"$/);
      expect(first.headers["cache-control"]).toBe("no-cache");
      tags.add(tag);
      for (const method of ["GET", "HEAD"] as const) {
        // The first request named no encoding and this one accepts brotli, so the tag must hold
        // whether or not the answer could be compressed.
        const again = await get(url, { "if-none-match": tag, "accept-encoding": "br" }, method);
        expect(again.statusCode, `${method} ${url}`).toBe(304);
        expect(again.rawPayload).toHaveLength(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers["cache-control"]).toBe("no-cache");
        expect(again.headers["content-security-policy"]).toBe(
          first.headers["content-security-policy"],
        );
      }
      const other = await get(url, { "if-none-match": 'W/"other"' });
      expect(other.statusCode).toBe(200);
      expect(other.body).toBe(first.body);
    }
    // "/pointcloud" and "/pointcloud.html" are one page.
    expect(tags.size).toBe(4);
  });

  it("gives a page a new tag when the build changes it", async () => {
    const path = join(distDir, "login.html");
    const original = readFileSync(path);
    // Set ahead, as a later build would leave it on a file system whose clock ticks coarsely.
    const rebuild = (content: Buffer | string, seconds: number) => {
      writeFileSync(path, content);
      // The time is set after the write, because writing resets it to the present.
      const later = new Date(Date.now() + seconds * 1000);
      utimesSync(path, later, later);
    };
    const before = await get("/login");
    try {
      rebuild("<!doctype html><html><head><title>login</title></head><body>new</body></html>", 10);
      const after = await get("/login", { "if-none-match": before.headers.etag as string });
      expect(after.statusCode).toBe(200);
      expect(after.body).toContain("<body>new</body>");
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      // Other tests share this directory, so the page is restored even when an assertion fails. 20
      // seconds ahead is later than the 10 used above, so the restored file again counts as newer
      // than the one it replaces.
      rebuild(original, 20);
    }
  });

  it("keeps the content-hashed bundles stored for good", async () => {
    const answer = await t.app.inject({ url: "/assets/login-abc.js" });
    // 31536000 seconds is 365 days of 86400 seconds. Such a long life suits only names that change
    // along with their content.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });
});

describe("policy origins", () => {
  // An undefined result means that the template adds no origin. In the last case the semicolon
  // would end the directive and let the rest of the text begin one of its own.
  const cases = [
    {
      name: "plain template",
      input: "https://tile.example.org/{z}/{x}/{y}.png",
      expected: "https://tile.example.org",
    },
    {
      name: "subdomain placeholder",
      input: "https://{s}.tile.example.org/{z}/{x}/{y}.png",
      expected: "https://*.tile.example.org",
    },
    {
      name: "with a port",
      input: "http://localhost:8081/{z}/{x}/{y}.png",
      expected: "http://localhost:8081",
    },
    { name: "not a URL", input: "tiles/{z}/{x}/{y}.png", expected: undefined },
    {
      name: "a directive smuggled in",
      input: "https://a.example; script-src *",
      expected: undefined,
    },
  ];
  for (const { name, input, expected } of cases) {
    it(name, () => expect(templateOrigin(input)).toBe(expected));
  }

  it("leaves a request host that is not a host name out of the policy", () => {
    const policy = contentSecurityPolicy(t.settings, "evil; script-src *");
    expect(policy).not.toContain("evil");
    expect(policy).toContain("connect-src 'self'");
  });
});

describe("thermal page and frames", () => {
  it("shows the site's name for its code and escapes what it shows", async () => {
    const answer = await t.app.inject({
      method: "GET",
      url: `/app.thermal.content?code=${encodeURIComponent("<script>alert(1)</script>")}`,
    });
    // An unknown code is still answered with 200: the page itself says that no site has it.
    expect(answer.statusCode).toBe(200);
    expect(answer.body).not.toContain("<script>");
    expect(answer.body).toContain("No site has this code");
    expect(answer.headers["content-security-policy"]).toContain("default-src 'none'");
    // The site page frames it; no other site may.
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
  });

  it("serves frame files from the data directory and answers 404 JSON for others", async () => {
    const frame = await t.app.inject({ method: "GET", url: "/js/frames/frame0.json" });
    expect(frame.statusCode).toBe(200);
    expect(frame.json()).toEqual([[1, 2, 3, 4, 5, 6]]);
    // The first two names fit the frame pattern and fail because no such file exists. The third
    // decodes to ../orvanta.sqlite, which the pattern turns down before any path is built from it.
    for (const url of [
      "/js/frames/frame1.json",
      "/js/frames/frame1.jsonmatches.json",
      "/js/frames/..%2Forvanta.sqlite",
    ]) {
      const missing = await t.app.inject({ method: "GET", url });
      expect(missing.statusCode, url).toBe(404);
      expect(missing.json().status).toBe("error");
    }
  });
});

describe("unknown addresses", () => {
  const browser = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";
  // The Accept header is a browser's unless a case says otherwise.
  const cases: { name: string; request: string; accept?: string; page: boolean }[] = [
    { name: "a browser's page address", request: "GET /sites/list", page: true },
    { name: "one with a query", request: "GET /nowhere?id=3", page: true },
    { name: "a HEAD of a page address", request: "HEAD /nowhere", page: true },
    { name: "a script's request", request: "GET /nowhere", accept: "*/*", page: false },
    { name: "a POST from a browser", request: "POST /nowhere", page: false },
    { name: "an endpoint's address", request: "GET /SyncDataNow", page: false },
    { name: "a missing picture", request: "GET /images/none.png", page: false },
    { name: "a missing bundle", request: "GET /assets/none.js", page: false },
    { name: "a missing font", request: "GET /font/none.woff2", page: false },
    { name: "a missing capture", request: "GET /scenes/abc.jpg", page: false },
    { name: "a missing frame", request: "GET /js/frames/frame9.json", page: false },
  ];
  for (const { name, request, accept = browser, page } of cases) {
    it(`answers ${name} with ${page ? "a page" : "the JSON error"}`, async () => {
      const [method, url] = request.split(" ") as ["GET" | "HEAD" | "POST", string];
      const answer = await t.app.inject({ method, url, headers: { accept } });
      expect(answer.statusCode).toBe(404);
      if (page) {
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(answer.headers["content-security-policy"]).toContain("script-src 'self';");
        expect(answer.headers["x-content-type-options"]).toBe("nosniff");
        // A HEAD answer has no body, so the link can be looked for only after a GET.
        if (method === "GET") expect(answer.body).toContain('<a href="/">');
      } else {
        expect(answer.headers["content-type"]).toContain("application/json");
        expect(answer.json()).toMatchObject({ status: "error" });
      }
    });
  }

  it("never repeats the address it could not find", async () => {
    const url = `/${encodeURIComponent("<script>alert(1)</script>")}`;
    const answer = await t.app.inject({ method: "GET", url, headers: { accept: browser } });
    expect(answer.statusCode).toBe(404);
    // The address contains this word in its encoded form as well, so an echo of either form is
    // caught. It also means the page's own text must not contain it, not even within a word such
    // as description.
    expect(answer.body).not.toContain("script");
    expect(answer.body).not.toContain("alert");
  });
});
