/*
 * Checks what becomes of a kept-alive connection after an upload is refused. Requests are built as
 * raw bytes and written to a plain socket, because an ordinary HTTP client could open a new
 * connection unnoticed. A refusal given before the body has all arrived must close the connection,
 * while one given after a complete read must leave it usable. The app, its address, the secret and
 * the site are set once in beforeAll and shared by every test.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourPhoto } from "../demo/pictures";
import {
  type Doc,
  type MultipartPart,
  multipart,
  type Site,
  signIn,
  sitesOf,
  startTestApp,
  type TestApp,
} from "../test-support";

let t: TestApp;
let origin: URL;
let secret: string;
let harbour: Site;

beforeAll(async () => {
  // Both limits lie well below the million bytes of padding, so a padded upload exceeds whichever
  // applies.
  t = await startTestApp({ maxPictureBytes: 200_000, maxVideoBytes: 400_000 });
  secret = await signIn(t.app);
  [harbour] = (await sitesOf(t.app, secret)) as [Site];
  // The app listens on a real port, chosen by the system through port 0, since the tests need true
  // sockets.
  origin = new URL(await t.app.listen({ host: "127.0.0.1", port: 0 }));
});
afterAll(() => t.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Doc;
}

/** The first whole answer in `bytes` and the bytes it took, or nothing while it is incomplete. */
function parseAnswer(bytes: Buffer): { answer: RawAnswer; length: number } | undefined {
  const headEnd = bytes.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  // Latin-1 maps each byte to one character, so no header byte can fail to decode.
  const [statusLine, ...headerLines] = bytes.subarray(0, headEnd).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    // Only the first colon separates name from value, so a value may hold colons itself.
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // Four bytes are the blank line that ends the head: a head of 150 bytes and a body of 40 make
  // 194. The answer must therefore carry a Content-Length; a chunked one cannot be read here.
  const length = headEnd + 4 + Number(headers["content-length"]);
  if (bytes.length < length) return undefined;
  const body = JSON.parse(bytes.subarray(headEnd + 4, length).toString("utf8")) as Doc;
  return { answer: { status: Number(statusLine!.split(" ")[1]), headers, body }, length };
}

/** One HTTP/1.1 connection written and read by hand, so that what becomes of it shows. */
function openConnection() {
  const socket = connect(Number(origin.port), origin.hostname);
  // The server may close the connection while the rest of a refused body is still being written.
  socket.on("error", () => {});
  let received = Buffer.alloc(0);
  // Holds the resolver of the send that is waiting, and does nothing before there is one. There is
  // a single slot, so a connection takes one send at a time.
  let wake = () => {};
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    wake();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // A close must wake the waiting send too, or it would wait for data that can no longer come.
  void closed.then(() => wake());
  return {
    /** Writes a request and resolves with its answer. */
    async send(request: Buffer): Promise<RawAnswer> {
      socket.write(request);
      for (;;) {
        // Parsing comes before the destroyed check, so an answer that arrived just ahead of the
        // close is still returned.
        const parsed = parseAnswer(received);
        if (parsed) {
          // Bytes beyond this answer stay in the buffer for the next send.
          received = received.subarray(parsed.length);
          return parsed.answer;
        }
        if (socket.destroyed) throw new Error("the connection closed without an answer");
        // The resolver is stored in the same turn as the failed parse, so no chunk can slip in
        // between unnoticed.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    /** Resolves once the connection has closed. */
    closed,
    close: () => socket.destroy(),
  };
}

function requestBytes(url: string, headers: Record<string, string>, body: Buffer): Buffer {
  const head = [`POST ${url} HTTP/1.1`, `Host: ${origin.host}`, `Content-Length: ${body.length}`]
    .concat(Object.entries(headers).map(([name, value]) => `${name}: ${value}`))
    .join("\r\n");
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body]);
}

function uploadBytes(url: string, parts: MultipartPart[]): Buffer {
  const { payload, headers } = multipart(parts);
  return requestBytes(url, headers, payload);
}

/**
 * A function, because the secret is not known until beforeAll has run. The same holds for the
 * request functions in the cases below, which read the site and scene id.
 */
const syncBytes = () =>
  requestBytes(
    "/SyncData",
    { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    Buffer.from(JSON.stringify({ siteId: null, code: null, secret, latest: {} })),
  );

const file = (name: string, content: Buffer): MultipartPart => ({
  name,
  filename: "upload.jpg",
  contentType: "image/jpeg",
  content,
});
const megabyte = Buffer.alloc(1_000_000);
const placement =
  "latitude=59.9&longitude=10.7&width=800&height=600&rotation=0&top=0&left=0&zoom=17&scale=1";

describe("refused uploads on a kept-alive connection", () => {
  // Each body is far larger than what the server reads before it refuses.
  const cases = [
    {
      name: "a file that is not a picture or video (415)",
      // The part claims to be a JPEG by name and type, but its bytes begin as HTML, so the 415
      // must come from the content.
      request: () =>
        uploadBytes(`/UpdateSceneImage?code=${harbour.code}&sceneId=${sceneId}`, [
          file("pictureFile", Buffer.concat([Buffer.from("<html>not a picture"), megabyte])),
        ]),
      status: 415,
      code: "BAD_FILE_TYPE",
    },
    {
      name: "a picture over its limit (413)",
      // A real picture comes first, so the type is accepted and the padding behind it is what
      // breaks the limit.
      request: () =>
        uploadBytes(`/AddScene?code=${harbour.code}&name=Big&sceneType=PHOTO_COLOR`, [
          { name: "fname", value: "photo.jpg" },
          file("data", Buffer.concat([colourPhoto(64, 48), megabyte])),
        ]),
      status: 413,
      code: "FILE_TOO_LARGE",
    },
    {
      name: "a layout whose file comes before its secret",
      request: () =>
        uploadBytes(`/AddLayout?siteId=${harbour.id}&${placement}`, [
          file("pictureFile", Buffer.concat([colourPhoto(64, 48), megabyte])),
          { name: "secret", value: secret },
        ]),
      status: 400,
      code: "FILE_BEFORE_CREDENTIALS",
    },
  ];
  let sceneId: number;
  beforeAll(async () => {
    // Injected without a socket, so the lookup leaves the connections under test alone.
    const sync = await t.app.inject({
      method: "POST",
      url: "/SyncData",
      payload: JSON.stringify({ siteId: harbour.id, code: harbour.code, secret, latest: {} }),
    });
    sceneId = Number((sync.json() as Doc).Scene.keySet[0]);
  });

  for (const { name, request, status, code } of cases) {
    it(`closes the connection after refusing ${name}, and a new one is answered`, async () => {
      const connection = openConnection();
      try {
        const refused = await connection.send(request());
        expect(refused.status).toBe(status);
        expect(refused.body).toMatchObject({ status: "error", code });
        // The rest of the body is never read, so the connection cannot carry another request;
        // the client is told so and the server ends it rather than leaving it silent.
        expect(refused.headers.connection).toBe("close");
        // If the server only announced the close and never did it, this wait would run into the
        // test's timeout.
        await connection.closed;
      } finally {
        connection.close();
      }
      const next = openConnection();
      try {
        expect((await next.send(syncBytes())).status).toBe(200);
      } finally {
        next.close();
      }
    });
  }

  it("keeps a connection whose refused request was read whole, and answers its next request", async () => {
    const connection = openConnection();
    try {
      // The part has a name the route does not take and the picture is small, so the body is read
      // to its end before NO_FILE is answered.
      const refused = await connection.send(
        uploadBytes(`/UpdateSceneImage?code=${harbour.code}&sceneId=${sceneId}`, [
          file("otherFile", colourPhoto(64, 48)),
        ]),
      );
      expect(refused.body).toMatchObject({ status: "error", code: "NO_FILE" });
      expect(refused.headers.connection).toBe("keep-alive");
      // The same socket is used again; leftover bytes of the refused body would spoil this
      // request.
      const next = await connection.send(syncBytes());
      expect(next.status).toBe(200);
      expect(next.body.Site).toBeDefined();
    } finally {
      connection.close();
    }
  });
});
