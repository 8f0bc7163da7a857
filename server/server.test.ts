import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresUrl } from "../test-support/fresh-postgres";
import { writePageBuild } from "../test-support/page-build-fixture";
import { runServerToEnd, type SpawnedServer, spawnServer } from "../test-support/spawned-server";

let dataDir: string;
let holder: Server;
let heldPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orvanta-start-"));
  // A port some other program listens on.
  holder = createServer();
  // Port 0 lets the system pick a free port. The listener stays open until afterAll, which keeps
  // that port in use for the failing starts further down.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  // The declared type of address() also allows a string or null; a server listening on a TCP port
  // gives an object with the port.
  heldPort = (holder.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the start", () => {
  it("says in one line when the pages are not built, and how to build them", async () => {
    const unbuilt = mkdtempSync(join(tmpdir(), "orvanta-unbuilt-"));
    const built = mkdtempSync(join(tmpdir(), "orvanta-built-"));
    writePageBuild(built);
    const notice = "The pages are not built";
    try {
      // The built folder is the counter-check: the same text must be missing there, so a notice
      // printed at every start would fail.
      for (const [distDir, told] of [
        [unbuilt, true],
        [built, false],
      ] as const) {
        const server = await spawnServer(dataDir, { ORVANTA_DIST_DIR: distDir });
        try {
          expect(server.output().includes(`${notice} in ${distDir}: run "npm run build"`)).toBe(
            told,
          );
        } finally {
          await server.kill();
        }
      }
    } finally {
      rmSync(unbuilt, { recursive: true, force: true });
      rmSync(built, { recursive: true, force: true });
    }
  });

  it("prints the address of the facility list, which leads to sign-in, last", async () => {
    const server = await spawnServer(dataDir);
    try {
      // Not /login: a first sign-in there, before any page has set up the storage, is undone.
      // Last, so that what waits for it has all the lines before it.
      expect(server.output().endsWith(`\nOrvanta is running: open ${server.baseURL}/\n`)).toBe(
        true,
      );
    } finally {
      await server.kill();
    }
  });
});

/** The stand-in lines a process printed before its ready line: site name and address. */
function standinLines(server: SpawnedServer): { name: string; address: string }[] {
  // The m flag lets ^ and $ match at each line of the output, and g is required by matchAll. Both
  // groups take part in every match, hence the non-null assertions.
  return [...server.output().matchAll(/^Tablet stand-in of "(.+)": (\S+)$/gm)].map(
    ([, name, address]) => ({ name: name!, address: address! }),
  );
}

/** The status of a GET of the address's path and query from `server`. */
async function statusOf(server: SpawnedServer, address: string): Promise<number> {
  // The printed address may name a public origin that no test process listens on, so its host is
  // dropped and only the path and query are sent to the server's own base URL.
  const { pathname, search } = new URL(address);
  return (await fetch(`${server.baseURL}${pathname}${search}`)).status;
}

/**
 * In alphabetical order, because the tests compare it with sorted names.
 */
const demoSites = ["Harbour Warehouse", "Northern Substation"];

describe("the tablet stand-in", () => {
  // Each folder made through the helper is noted here, so afterAll removes them all, including
  // those of a test that failed halfway.
  const folders: string[] = [];
  const folder = (name: string) => {
    const made = mkdtempSync(join(tmpdir(), `orvanta-${name}-`));
    folders.push(made);
    return made;
  };
  let distDir: string;
  beforeAll(() => {
    distDir = folder("standin-dist");
    writePageBuild(distDir);
  });
  afterAll(() => {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  it("is on, with its addresses printed, only where this start made the demo data or it is set", async () => {
    // All three starts below use this folder, so the second and third find the data that the first
    // one made.
    const data = folder("standin-data");
    // Written with the slash a proxy's address often ends in.
    const origin = "https://inspect.example.org";
    const env = { ORVANTA_DIST_DIR: distDir, ORVANTA_PUBLIC_ORIGIN: `${origin}/` };

    const first = await spawnServer(data, env);
    // Declared outside the try because the two later starts are compared with what the first one
    // printed.
    let printed: { name: string; address: string }[];
    try {
      printed = standinLines(first);
      expect(printed.map(({ name }) => name).sort()).toEqual(demoSites);
      expect(first.output()).toContain(`Orvanta is running: open ${origin}/\n`);
      for (const { address } of printed) {
        expect(address.startsWith(`${origin}/tablet?code=`), address).toBe(true);
        expect(await statusOf(first, address), address).toBe(200);
      }
    } finally {
      // The first process has to end before the next one opens the same data folder.
      await first.kill();
    }

    // A start on a database it did not fill: its sites' codes are the tablets' credentials.
    const later = await spawnServer(data, env);
    try {
      expect(standinLines(later)).toEqual([]);
      // The codes printed by the first start must now be neither shown nor answered, though the
      // sites still exist.
      for (const { address } of printed) {
        expect(later.output()).not.toContain(new URL(address).searchParams.get("code"));
        expect(await statusOf(later, address)).toBe(404);
      }
    } finally {
      await later.kill();
    }

    const asked = await spawnServer(data, { ...env, ORVANTA_TABLET_STANDIN: "true" });
    try {
      // Compares names, addresses and their order, so the codes must have stayed the same across
      // the restarts.
      expect(standinLines(asked)).toEqual(printed);
      expect(await statusOf(asked, printed[0]!.address)).toBe(200);
    } finally {
      await asked.kill();
    }
  });

  it("processes started together on an empty PostgreSQL all serve it, and one prints the codes", async () => {
    const databaseUrl = await freshPostgresUrl();
    const env = { ORVANTA_DIST_DIR: distDir, ORVANTA_DATABASE_URL: databaseUrl };
    // Every process gets its own data folder, so the database is what they share and race to fill.
    const starting = [0, 1, 2].map((index) =>
      spawnServer(folder(`standin-cluster-${index}`), { ...env, ORVANTA_BROKER_START: "false" }),
    );
    // With Promise.all one failed start would reject at once, and the processes that did start
    // could not be reached to kill them.
    const together = await Promise.allSettled(starting);
    const servers = together.flatMap((each) => (each.status === "fulfilled" ? [each.value] : []));
    try {
      // A failed start shows up here as a count below 3, inside the try so that the others are
      // still killed.
      expect(servers).toHaveLength(3);
      const printers = servers.filter((server) => standinLines(server).length > 0);
      expect(printers).toHaveLength(1);
      const printed = standinLines(printers[0]!);
      expect(printed.map(({ name }) => name).sort()).toEqual(demoSites);
      for (const server of servers) {
        if (server !== printers[0]) {
          expect(server.output()).toContain("Tablet stand-in: on;");
          for (const { address } of printed) {
            expect(server.output()).not.toContain(new URL(address).searchParams.get("code"));
          }
        }
        // Behind a proxy, the printed address may reach any of them.
        for (const { address } of printed) expect(await statusOf(server, address)).toBe(200);
      }

      // One started afterwards, on the database the others filled, keeps it off.
      const afterwards = await spawnServer(folder("standin-cluster-later"), {
        ...env,
        ORVANTA_BROKER_START: "false",
      });
      // Added before the expectations, so that the finally block ends this process too.
      servers.push(afterwards);
      expect(afterwards.output()).not.toContain("Tablet stand-in");
      expect(await statusOf(afterwards, printed[0]!.address)).toBe(404);
    } finally {
      await Promise.all(servers.map((server) => server.kill()));
    }
  });
});

describe("a start that fails", () => {
  // The settings and expected lines are functions because heldPort is set in beforeAll, after this
  // list has been built; read directly, it would still be undefined.
  const cases = [
    {
      name: "the server's port in use",
      env: () => ({ ORVANTA_PORT: String(heldPort) }),
      line: () => `Port ${heldPort} on 127.0.0.1 is already in use (ORVANTA_PORT).`,
    },
    {
      name: "the broker's port in use",
      // The broker starts after the server is listening, so this failure comes later than the one
      // above, yet still before the ready line is printed.
      env: () => ({ ORVANTA_BROKER_START: "true", ORVANTA_BROKER_PORT: String(heldPort) }),
      line: () => `Port ${heldPort} on 127.0.0.1 is already in use (ORVANTA_BROKER_PORT).`,
    },
    {
      name: "a setting that does not read",
      // Number("eighty") is NaN, so reading the settings throws before anything listens.
      env: () => ({ ORVANTA_PORT: "eighty" }),
      line: () => 'ORVANTA_PORT must be a non-negative number, not "eighty"',
    },
  ];
  for (const { name, env, line } of cases) {
    it(`says ${name} in one line and exits with an error`, async () => {
      const finished = await runServerToEnd(dataDir, env());
      expect(finished.code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second line fails the test.
      expect(finished.stderr).toBe(`Orvanta cannot start: ${line()}\n`);
      expect(finished.stdout).not.toContain("Orvanta is running");
    });
  }
});
