import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "./app";
import { type Doc, post, signIn, sitesOf, testPassword, testSettings } from "./test-support";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-durable-"));
  dirs.push(dir);
  return dir;
}

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Every document of a site as its first sync sees it. */
async function everything(dataDir: string) {
  const app = await build(testSettings(dataDir));
  try {
    const secret = await signIn(app);
    const [site] = await sitesOf(app, secret);
    const answer = await post(app, "/SyncData", { siteId: site!.id, code: site!.code, secret });
    const { latest: _latest, instance: _instance, ...documents } = answer.body;
    return documents;
  } finally {
    await app.close();
  }
}

describe("durability", () => {
  it("keeps every document across a restart", async () => {
    const dataDir = tempDir();
    const app = await build(testSettings(dataDir));
    const secret = await signIn(app);
    const [site] = await sitesOf(app, secret);
    const base = { siteId: site!.id, code: site!.code, secret };
    await post(app, "/SendMessage", { ...base, text: "before restart", uuid: "restart-1" });
    const sync = await post(app, "/SyncData", base);
    await post(app, "/DeleteDoc", {
      ...base,
      id: Number(sync.body.Scene.keySet[0]),
      type: "Scene",
    });
    const {
      latest: _latest,
      instance: _instance,
      ...before
    } = (await post(app, "/SyncData", base)).body;
    await app.close();
    expect(await everything(dataDir)).toEqual(before);
  });

  it("loses no committed change when the server process is killed with SIGKILL", async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: resolve(import.meta.dirname, ".."),
      env: {
        ...process.env,
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_PORT: String(port),
        ORVANTA_BROKER_PORT: String(await freePort()),
        ORVANTA_DEMO_EMAIL: "demo@orvanta.test",
        ORVANTA_DEMO_PASSWORD: testPassword,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      await new Promise<void>((ready, fail) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("Orvanta is running")) ready();
        });
        child.once("exit", (code) => fail(new Error(`server exited early (${code}): ${output}`)));
      });
      const call = async (path: string, body: object) => {
        const response = await fetch(`http://127.0.0.1:${port}${path}`, {
          method: "POST",
          body: JSON.stringify(body),
        });
        return (await response.json()) as Doc;
      };
      const { secret } = await call("/Login", {
        email: "demo@orvanta.test",
        password: testPassword,
      });
      const list = await call("/SyncData", { siteId: null, code: null, secret });
      const site = Object.values(list.Site.map)[0] as { id: number; code: string };
      const sent: string[] = [];
      for (let index = 0; index < 20; index++) {
        const answer = await call("/SendMessage", {
          siteId: site.id,
          code: site.code,
          secret,
          text: `message ${index}`,
          uuid: `kill-${index}`,
        });
        expect(answer.status).toBe("ok");
        sent.push(`kill-${index}`);
      }
      child.kill("SIGKILL");
      await new Promise((exited) => child.once("exit", exited));
      const after = await everything(dataDir);
      const uuids = (Object.values(after.Message.map) as Doc[]).map((message: Doc) => message.uuid);
      expect(uuids).toEqual(expect.arrayContaining(sent));
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
