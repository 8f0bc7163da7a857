/*
 * Checks that a data directory keeps its documents across a clean restart and a killed process,
 * and that one server at a time may hold it. Some servers run inside the test process through
 * build, others as a separate process through spawnServer, because SIGKILL would otherwise end the
 * tests too. Comparisons reopen the directory with a fresh app, so the earlier server must have
 * closed or died first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer } from "../test-support/spawned-server";
import { build } from "./app";
import {
  type Doc,
  post,
  signIn,
  sitesOf,
  testEmail,
  testPassword,
  testSettings,
} from "./test-support";

/**
 * Directories are removed after all tests, not by the test that made them, since several servers
 * open the same one in turn.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-durable-"));
  dirs.push(dir);
  return dir;
}

/** Every document of a site as its first sync sees it. */
async function everything(dataDir: string) {
  const app = await build(testSettings(dataDir));
  try {
    const secret = await signIn(app);
    const [site] = await sitesOf(app, secret);
    const answer = await post(app, "/SyncData", { siteId: site!.id, code: site!.code, secret });
    // Both sides of the restart comparison drop these two fields, so that toEqual weighs the
    // documents alone.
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
    // Deleting a scene after sending a message makes the restart prove both kinds of change: the
    // message must still be there and the scene must not come back.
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
    // The directory must be released before everything() builds a second app on it, or that build
    // is refused as in use.
    await app.close();
    expect(await everything(dataDir)).toEqual(before);
  });

  it("refuses a second server on a data directory in use, and lets one in once it is free", async () => {
    const dataDir = tempDir();
    const server = await spawnServer(dataDir);
    try {
      await expect(spawnServer(dataDir)).rejects.toThrow(
        `Orvanta cannot start: The data directory ${dataDir} is in use by another Orvanta server.`,
      );
      // The refusal must hold for an app in this process as well as for the spawned one above.
      await expect(build(testSettings(dataDir))).rejects.toThrow("is in use");
      // The first server is untouched by the attempts.
      const answer = await fetch(`${server.baseURL}/Login`, {
        method: "POST",
        body: JSON.stringify({ email: testEmail, password: testPassword }),
      });
      expect(answer.status).toBe(200);
    } finally {
      await server.kill("SIGKILL");
    }
    // A killed server holds nothing: the next one starts.
    const next = await build(testSettings(dataDir));
    // Holder and newcomer now share one process, and the second is still refused. Once the holder
    // closes, the build below succeeds.
    await expect(build(testSettings(dataDir))).rejects.toThrow("is in use");
    await next.close();
    await (await build(testSettings(dataDir))).close();
  });

  it("loses no committed change when the server process is killed with SIGKILL", async () => {
    const dataDir = tempDir();
    const server = await spawnServer(dataDir);
    try {
      const call = async (path: string, body: object) => {
        const response = await fetch(`${server.baseURL}${path}`, {
          method: "POST",
          body: JSON.stringify(body),
        });
        return (await response.json()) as Doc;
      };
      const { secret } = await call("/Login", {
        email: testEmail,
        password: testPassword,
      });
      // With no site named, the sync is made on the secret alone, and its answer supplies the site
      // id and code for the messages.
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
        // The ok answer is the promise under test: a uuid counts as sent only after it, and the
        // kill follows with no orderly close.
        expect(answer.status).toBe("ok");
        sent.push(`kill-${index}`);
      }
      await server.kill("SIGKILL");
      const after = await everything(dataDir);
      const uuids = (Object.values(after.Message.map) as Doc[]).map((message: Doc) => message.uuid);
      // The site may hold other messages too, so the check asks only that all 20 sent ones are
      // among them.
      expect(uuids).toEqual(expect.arrayContaining(sent));
    } finally {
      // Stops the server when a step before the kill above fails; on the passing path it is a
      // repeated call.
      await server.kill("SIGKILL");
    }
  });
});
