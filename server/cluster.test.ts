/*
 * Runs three real server processes against one PostgreSQL database and checks that a client may
 * move between them freely. The setup starts the processes and signs in once; the tests then write
 * through one process and read through another, passing along the `latest` marks, session secret
 * or upload path they were given. They share the database and run in order: the first counts the
 * demo sites before the second adds one, and the last uses up the allowed sign-in failures. Where
 * media matters, the choice of process depends on which of them share a media store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  resumableUploadPath,
  uploadChunkBytes,
  uploadCodeHeader,
} from "../src/wire/resumable-uploads";
import { testDatabaseUrl, testDriver } from "../test-support/databases";
import { testMediaEnvironment, testMediaStore } from "../test-support/media-stores";
import { racePair, raceSite, racingPairs } from "../test-support/racing-edits";
import { type SpawnedServer, spawnServer } from "../test-support/spawned-server";
import { testEmail, testPassword } from "../test-support/test-settings";
import { colourPhoto } from "./demo/pictures";
import { demoVideo } from "./demo/video";
import { type Doc, multipart } from "./test-support";

/**
 * Kept as one buffer, so the bytes served at the end can be compared with the very bytes uploaded.
 */
const photo = colourPhoto(320, 240);

const processes: SpawnedServer[] = [];
const dataDirs: string[] = [];

/** Posts JSON text as the pages do, to one of the processes. */
async function post(server: SpawnedServer, path: string, body: unknown) {
  // An error status does not throw: status and body are handed back, so tests can check refusals
  // too. An answer that is not JSON does reject.
  const response = await fetch(`${server.baseURL}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Doc };
}

/**
 * Wraps around, so a running count spreads over the processes: 0, 1, 2, 3 go to the first, second,
 * third and first again. Usable only once `beforeAll` has filled the list.
 */
const server = (index: number) => processes[index % processes.length]!;

describe.runIf(testDriver() === "postgres")("three server processes on one PostgreSQL", () => {
  let secret: string;
  beforeAll(async () => {
    const databaseUrl = await testDatabaseUrl();
    const media = await testMediaEnvironment();
    // Started together: one migrates and makes the demo data, the others wait and find it made.
    // With media in files, the first two share a data directory, as processes on one machine
    // may; with object storage, each has its own.
    const directoryOf = testMediaStore() === "s3" ? [0, 1, 2] : [0, 0, 1];
    // The highest index decides how many directories are made: two for [0, 0, 1], three for [0, 1,
    // 2].
    for (let dir = 0; dir <= Math.max(...directoryOf); dir++) {
      dataDirs.push(mkdtempSync(join(tmpdir(), `orvanta-cluster-${dir}-`)));
    }
    // `Promise.all` keeps the order of `directoryOf`, so `server(0)` and `server(1)` are the two
    // that share a directory when media is in files.
    const started = await Promise.all(
      directoryOf.map((dir) => {
        const dataDir = dataDirs[dir]!;
        return spawnServer(dataDir, {
          ORVANTA_DATABASE_URL: databaseUrl,
          ORVANTA_BROKER_START: "false",
          ORVANTA_LOGIN_MAX_FAILURES: "10",
          ...media,
        });
      }),
    );
    processes.push(...started);
    // Signed in through the first process only; the other tests use this secret at all three,
    // which works because sessions are rows in the shared database.
    const signedIn = await post(server(0), "/Login", { email: testEmail, password: testPassword });
    secret = signedIn.body.secret;
  }, 120_000);
  afterAll(async () => {
    // The processes are stopped before the directories they work in are removed.
    await Promise.all(processes.map((each) => each.kill()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it("made the demo data once", async () => {
    const lists = await Promise.all(
      [0, 1, 2].map((index) =>
        post(server(index), "/SyncData", { siteId: null, code: null, secret, latest: {} }),
      ),
    );
    // Had several processes each made the demo data, the list would hold more than these two
    // sites. This has to be checked before the next test adds another.
    for (const list of lists) expect(list.body.Site.keySet).toHaveLength(2);
  });

  it("serves one facility list and one site through any of them", async () => {
    // The mark comes from one process, the site is added through a second and the change is asked
    // of the third, so the mark must mean the same to all of them.
    const list = await post(server(1), "/SyncData", { siteId: null, code: null, secret });
    const added = await post(server(2), "/AddSite", {
      siteId: null,
      code: null,
      secret,
      name: "Across",
      country: "NL",
    });
    expect(added.body.status).toBe("ok");
    const delta = await post(server(0), "/SyncData", {
      siteId: null,
      code: null,
      secret,
      latest: list.body.latest,
    });
    expect(delta.body.Site.keySet).toEqual([String(added.body.siteId)]);

    const site = { siteId: added.body.siteId, code: added.body.Site.map[added.body.siteId].code };
    const first = await post(server(0), "/SyncData", { ...site, secret, latest: {} });
    // One uuid sent to all three processes at the same moment, with differing texts: the answers
    // must all name a single stored message.
    const uuid = "across-processes-1";
    const sent = await Promise.all(
      [0, 1, 2].map((index) =>
        post(server(index), "/SendMessage", { ...site, secret, text: `copy ${index}`, uuid }),
      ),
    );
    const ids = new Set(sent.map((answer) => Object.keys(answer.body.Message.map)[0]));
    expect(ids.size).toBe(1);
    const tablet = { ...site, secret: null };
    const ids1 = { instanceId: "i-1", sessionUUID: "s-1", instanceUUID: "u-1" };
    // The tablet has no secret and identifies itself by the site's code; this sync is what makes
    // its device and instance appear in the next one.
    await post(server(1), "/SyncData", { ...tablet, ...ids1, deviceData: { uuid: "u-1" } });
    const later = await post(server(2), "/SyncData", {
      ...site,
      secret,
      latest: first.body.latest,
    });
    expect(later.body.Message.keySet).toEqual([...ids]);
    expect(Object.values(later.body.Device.map)).toEqual([
      expect.objectContaining({ uuid: "u-1" }),
    ]);
    expect(Object.values(later.body.Instance.map)).toEqual([
      expect.objectContaining({ sessionUUID: "s-1" }),
    ]);

    const [messageId] = [...ids];
    const deleted = await post(server(1), "/DeleteDoc", {
      ...site,
      secret,
      id: Number(messageId),
      type: "Message",
    });
    expect(deleted.body.status).toBe("ok");
    // Asks from the mark of the previous sync, so the deletion is the only one reported. The id
    // was sent as a number but comes back as the string it was in the map's keys.
    const afterDelete = await post(server(0), "/SyncData", {
      ...site,
      secret,
      latest: later.body.latest,
    });
    expect(Object.values(afterDelete.body.deletes.map)).toEqual([
      { docType: "Message", docId: messageId },
    ]);
  });

  it("serves a capture uploaded through one process from another sharing its media store", async () => {
    const [site] = Object.values(
      (await post(server(0), "/SyncData", { siteId: null, code: null, secret })).body.Site
        .map as Record<string, { id: number; code: string; creationTimestamp: number }>,
    ).sort((a, b) => a.creationTimestamp - b.creationTimestamp);
    const { payload, headers } = multipart([
      { name: "data", filename: "capture.jpg", contentType: "image/jpeg", content: photo },
    ]);
    const uploaded = await fetch(
      `${server(0).baseURL}/AddScene?code=${encodeURIComponent(site!.code)}&name=Shared&sceneType=PHOTO_COLOR`,
      { method: "POST", headers, body: new Uint8Array(payload) },
    );
    const { sceneId } = (await uploaded.json()) as { sceneId: number };
    // Asked of the second process because it reaches the first one's media with either store; the
    // third has a directory of its own when media is in files.
    const sync = await post(server(1), "/SyncData", { siteId: site!.id, code: site!.code, secret });
    const image = sync.body.Scene.map[String(sceneId)].image as string;
    const served = await fetch(`${server(1).baseURL}/scenes/${image}.jpg`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it("completes through one process an upload started through another", async () => {
    const [site] = Object.values(
      (await post(server(0), "/SyncData", { siteId: null, code: null, secret })).body.Site
        .map as Record<string, { id: number; code: string; creationTimestamp: number }>,
    ).sort((a, b) => a.creationTimestamp - b.creationTimestamp);
    // With media in files, only a process on the same data directory can go on with it.
    const [first, second] =
      testMediaStore() === "s3" ? [server(0), server(2)] : [server(0), server(1)];
    // One full chunk longer than the small video, so the upload cannot finish in the first request
    // and the second process has something left to receive.
    const video = Buffer.concat([demoVideo(4, 3, 4), Buffer.alloc(uploadChunkBytes, 0x33)]);
    const credentials = { "Tus-Resumable": "1.0.0", [uploadCodeHeader]: site!.code };
    const metadata = [
      `purpose ${Buffer.from("scene").toString("base64")}`,
      `name ${Buffer.from("Relayed").toString("base64")}`,
      `sceneType ${Buffer.from("PANORAMA").toString("base64")}`,
    ].join(",");
    const created = await fetch(`${first.baseURL}${resumableUploadPath}`, {
      method: "POST",
      headers: {
        ...credentials,
        "Upload-Length": String(video.length),
        "Upload-Metadata": metadata,
      },
    });
    const path = created.headers.get("location")!;
    // `end` is exclusive, and `from` is both the start of the slice and the offset announced to
    // the server. The location is a path, so it can be put after either process's base URL.
    const patch = (to: SpawnedServer, from: number, end: number) =>
      fetch(`${to.baseURL}${path}`, {
        method: "PATCH",
        headers: {
          ...credentials,
          "Upload-Offset": String(from),
          "Content-Type": "application/offset+octet-stream",
        },
        body: new Uint8Array(video.subarray(from, end)),
      });
    expect((await patch(first, 0, uploadChunkBytes)).status).toBe(204);
    // The second process must know how far the first one got before it can take the rest.
    const head = await fetch(`${second.baseURL}${path}`, { method: "HEAD", headers: credentials });
    expect(head.headers.get("upload-offset")).toBe(String(uploadChunkBytes));
    const done = await patch(second, uploadChunkBytes, video.length);
    // The part before answered 204 with nothing to read; the one that completes the upload answers
    // 200 with the new scene's id.
    expect(done.status).toBe(200);
    const { sceneId } = (await done.json()) as { sceneId: number };
    const sync = await post(server(2), "/SyncData", { siteId: site!.id, code: site!.code, secret });
    const image = sync.body.Scene.map[String(sceneId)].image as string;
    const served = await fetch(`${second.baseURL}/scenes/${image}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);
  });

  it("keeps every acknowledged change of one scene changed through two processes at once", async () => {
    // The first two share their media, whichever the store.
    const racers = { origins: [server(0).baseURL, server(1).baseURL], secret };
    const faults = await Promise.all(
      racingPairs.map(async (pair) =>
        racePair(racers, await raceSite(racers, `Raced: ${pair.name}`), pair, 20),
      ),
    );
    // Compared as text, so a failure prints the faults themselves rather than a count.
    expect(faults.flat().join("\n")).toBe("");
  });

  it("counts sign-in failures across the processes, and ends a session in all of them", async () => {
    // Opened before the guesses, which also count against the client's address and would get a
    // later sign-in refused. Its success clears that address's count, so the guesses start from
    // zero.
    const ending = (await post(server(2), "/Login", { email: testEmail, password: testPassword }))
      .body.secret;
    const email = "guessed@orvanta.test";
    // Ten guesses take the count to the limit of 10, yet no process sees more than four (the first
    // gets 0, 3, 6 and 9). Counts kept per process would refuse none of the tries below.
    for (let guess = 0; guess < 10; guess++) {
      const answer = await post(server(guess), "/Login", { email, password: "wrong" });
      expect(answer.status).toBe(401);
    }
    // Each try would be the eleventh; as a refused attempt is rolled back, the count stays at 10
    // and all three processes refuse alike.
    for (const index of [0, 1, 2]) {
      const refused = await post(server(index), "/Login", { email, password: "wrong" });
      expect(refused.body.code).toBe("TOO_MANY_SIGN_INS");
    }
    expect((await post(server(0), "/Logout", { secret: ending })).body.status).toBe("ok");
    const after = await post(server(1), "/SyncData", { siteId: null, code: null, secret: ending });
    expect(after.body.code).toBe("NOT_SIGNED_IN");
  });
});
