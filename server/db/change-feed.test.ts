import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDriver } from "../../test-support/databases";
import { insertOrganisation } from "../auth/accounts";
import { type ChangeNumbering, scopeCounters } from "./change-counters";
import { DocumentStore } from "./documents";
import { connectPostgres, type PostgresDatabase } from "./postgres-database";
import { createSite } from "./sites";

/** Numbers from one plain sequence, and a poller's mark taken as the newest number it can see. */
const plainSequence: ChangeNumbering = {
  async take(sql) {
    const row = await sql.one<{ value: number }>("SELECT nextval('plain_numbers') AS value");
    return row!.value;
  },
  async committed(sql) {
    const row = await sql.one<{ value: number }>(
      "SELECT COALESCE(MAX(seq), 0) AS value FROM documents",
    );
    return row!.value;
  },
};

const processes = 3;
const writersPerProcess = 4;
const pollersPerProcess = 10;
const writesPerWriter = 20;

interface RaceOutcome {
  acknowledged: number[];
  /** For each poller, how often it saw each acknowledged write. */
  seen: Map<number, number>[];
}

/**
 * Writers that keep their transaction open a moment after taking their number, and pollers that
 * each follow the site's feed from a mark, all at once over connections of three processes.
 */
async function race(url: string, numbering: ChangeNumbering): Promise<RaceOutcome> {
  const pools: PostgresDatabase[] = Array.from({ length: processes }, () => connectPostgres(url));
  try {
    const stores = pools.map((pool) => new DocumentStore(pool, numbering));
    const first = stores[0]!;
    const org = await insertOrganisation(pools[0]!, `Race ${Math.random()}`);
    const site = await first.transaction((documents) =>
      createSite(documents, org.id, { name: "Race", country: "NL" }, 1),
    );
    const scope = { kind: "site", siteId: site.id } as const;
    // With the scope counters, a poll reads as a sync does; with the plain sequence, through the
    // numbering it was given.
    const readFeed = (store: DocumentStore, since: number) =>
      numbering === scopeCounters
        ? store.changesToMark(scope, since)
        : store.committedMark(scope).then(async (committed) => ({
            mark: committed,
            rows: (await store.changes(scope, since, committed)).rows,
          }));
    const acknowledged: number[] = [];
    // Every poller starts from the mark before the first write.
    const start = await first.committedMark(scope);
    let writing = true;

    const writer = async (store: DocumentStore, name: string) => {
      for (let index = 0; index < writesPerWriter; index++) {
        const document = await store.transaction(async (documents) => {
          const made = await documents.insert(
            "Message",
            { orgId: org.id, siteId: site.id },
            {
              site: site.id,
              uuid: `${name}-${index}`,
              text: name,
              fromSite: false,
              timestamp: 1,
              creationTimestamp: 1,
            },
          );
          await sleep(Math.random() * 4);
          return made;
        });
        acknowledged.push(document.id);
      }
    };
    const poller = async (store: DocumentStore) => {
      const seen = new Map<number, number>();
      let mark = start;
      const poll = async () => {
        const read = await readFeed(store, mark);
        for (const row of read.rows) seen.set(row.id, (seen.get(row.id) ?? 0) + 1);
        mark = Math.max(mark, read.mark);
      };
      while (writing) await poll();
      // Once every write is acknowledged, one more poll must bring whatever is left.
      await poll();
      return seen;
    };

    const pollers = stores.flatMap((store) =>
      Array.from({ length: pollersPerProcess }, () => poller(store)),
    );
    const writers = stores.flatMap((store, process) =>
      Array.from({ length: writersPerProcess }, (_, index) =>
        writer(store, `w${process}-${index}`),
      ),
    );
    await Promise.all(writers);
    writing = false;
    return { acknowledged, seen: await Promise.all(pollers) };
  } finally {
    await Promise.all(pools.map((pool) => pool.close()));
  }
}

/** How many (poller, write) pairs went wrong: a write missed, or seen more than once. */
function faults({ acknowledged, seen }: RaceOutcome) {
  let missed = 0;
  let repeated = 0;
  for (const poller of seen) {
    for (const id of acknowledged) {
      const times = poller.get(id) ?? 0;
      if (times === 0) missed++;
      if (times > 1) repeated++;
    }
  }
  return { missed, repeated };
}

describe.runIf(testDriver() === "postgres")("the change feed across processes", () => {
  let t: TestDatabase;
  let url: string;
  beforeAll(async () => {
    t = await openTestDatabase();
    url = t.url;
    await t.db.run("CREATE SEQUENCE plain_numbers START 1");
  });
  afterAll(() => t.close());

  it("with a counter per scope, every poller sees every acknowledged write exactly once", async () => {
    const outcome = await race(url, scopeCounters);
    expect(outcome.acknowledged).toHaveLength(processes * writersPerProcess * writesPerWriter);
    expect(faults(outcome)).toEqual({ missed: 0, repeated: 0 });
  });

  it("with one plain sequence, writes that commit late are lost for good", async () => {
    const outcome = await race(url, plainSequence);
    expect(faults(outcome).missed).toBeGreaterThan(0);
  });
});
