/*
 * Checks the document store's change numbering, rollback and natural keys, and the limit on
 * sign-in attempts, against a database opened for the tests. One database and one organisation
 * serve the whole run, so rows written by an earlier test are still there in a later one. Each
 * store test therefore makes sites of its own and compares the organisation's list with a mark it
 * read beforehand. Writes go through a transaction, and what they left is then read back through
 * committed marks and ranges of changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test-support/databases";
import { insertOrganisation } from "../auth/accounts";
import { SignInAttempts } from "../auth/sign-in-attempts";
import { DocumentStore } from "./documents";
import { createSite } from "./sites";

let t: TestDatabase;
let store: DocumentStore;
let orgId: number;

beforeAll(async () => {
  t = await openTestDatabase();
  store = new DocumentStore(t.db);
  orgId = (await insertOrganisation(t.db, "Store Test Org")).id;
});
afterAll(() => t.close());

/**
 * Commits the site in a transaction of its own, so its first change number is already taken when a
 * test reads a mark.
 */
const newSite = (name: string) =>
  store.transaction((documents) => createSite(documents, orgId, { name, country: "NL" }, 1));

/**
 * The text doubles as the uuid, so messages in one test need different texts to stay distinct.
 */
const message = (siteId: number, text: string) => ({
  site: siteId,
  uuid: text,
  text,
  fromSite: false,
  timestamp: 1,
  creationTimestamp: 1,
});

describe(`the document store on ${process.env.ORVANTA_TEST_DRIVER ?? "sqlite"}`, () => {
  it("numbers each scope's changes on its own, and reads what changed up to a committed mark", async () => {
    const a = await newSite("A");
    const b = await newSite("B");
    const siteA = { kind: "site", siteId: a.id } as const;
    const siteB = { kind: "site", siteId: b.id } as const;
    const list = { kind: "org", orgId } as const;
    const placeA = { orgId, siteId: a.id };
    // Earlier tests may have put sites on this list, so its mark is read here rather than assumed.
    const listBefore = await store.committedMark(list);
    const markA = await store.committedMark(siteA);

    // The array's elements are awaited from left to right, so "one" gets the lower number: with
    // markA at 1, the messages get 2 and 3.
    const [first, second] = await store.transaction(async (documents) => [
      await documents.insert("Message", placeA, message(a.id, "one")),
      await documents.insert("Message", placeA, message(a.id, "two")),
    ]);
    await store.transaction((documents) =>
      documents.insert("Message", { orgId, siteId: b.id }, message(b.id, "elsewhere")),
    );
    expect(await store.committedMark(siteA)).toBe(markA + 2);
    // A message is not on the facility list; another site's counter is its own.
    expect(await store.committedMark(list)).toBe(listBefore);
    // Site B counts 1 for its own Site document and 2 for the message.
    expect(await store.committedMark(siteB)).toBe(2);

    // The lower mark is exclusive and the upper inclusive: from 1 to 3 gives changes 2 and 3, not
    // the Site at 1.
    const changes = await store.changes(siteA, markA, markA + 2);
    expect(changes.rows.map((row) => row.id)).toEqual([first!.id, second!.id]);
    expect(changes.rows.map((row) => JSON.parse(row.body).id)).toEqual([first!.id, second!.id]);
    // Up to a mark below the newest, the newer change is left for the next read.
    expect((await store.changes(siteA, markA, markA + 1)).rows.map((row) => row.id)).toEqual([
      first!.id,
    ]);

    // A removal takes the next number in the scope just as an insert does, here 4, so a reader who
    // stopped at 3 learns of it.
    const removed = await store.transaction(async (documents) => documents.remove(second!));
    expect(removed).toEqual({ seq: markA + 3, docType: "Message", docId: second!.id });
    const afterRemove = await store.changes(siteA, markA + 2, markA + 3);
    expect(afterRemove).toEqual({ rows: [], deletes: [removed] });
    // A whole read has no deletes to tell.
    expect((await store.changes(siteA, 0, markA + 3)).deletes).toEqual([]);
  });

  it("keeps a Site in its own scope and on its organisation's list, with a number in each", async () => {
    const list = { kind: "org", orgId } as const;
    const before = await store.committedMark(list);
    const site = await newSite("Listed");
    expect(await store.committedMark(list)).toBe(before + 1);
    expect(await store.committedMark({ kind: "site", siteId: site.id })).toBe(1);
    const listed = await store.changes(list, before, before + 1);
    expect(listed.rows.map((row) => [row.id, row.type, row.seq])).toEqual([
      [site.id, "Site", before + 1],
    ]);
    // The rename takes a new number on the list, before + 2, so a reader who already has the site
    // at before + 1 is sent it again with its new body.
    const renamed = await store.transaction(async (documents) =>
      documents.replace(site, { ...site.body, name: "Renamed" }),
    );
    const relisted = await store.changes(list, before + 1, before + 2);
    expect(JSON.parse(relisted.rows[0]!.body)).toEqual(renamed.body);
  });

  it("rolls a failed transaction back whole, numbers included", async () => {
    const site = await newSite("Rolled back");
    const scope = { kind: "site", siteId: site.id } as const;
    const mark = await store.committedMark(scope);
    await expect(
      store.transaction(async (documents) => {
        // The insert has to succeed before the throw; otherwise there would be no row and no
        // number to roll back.
        await documents.insert("Message", { orgId, siteId: site.id }, message(site.id, "lost"));
        throw new Error("refused half-way");
      }),
    ).rejects.toThrow("refused half-way");
    expect(await store.committedMark(scope)).toBe(mark);
    // Reading one past the mark covers the number the lost message would have had, so a row left
    // behind would show up here.
    expect((await store.changes(scope, 0, mark + 1)).rows.map((row) => row.type)).toEqual(["Site"]);
  });

  it("keeps one document per natural key of a site and type", async () => {
    const site = await newSite("Keys");
    // Only the natural key is shared. The two messages differ in text and uuid, so the refusal
    // comes from the key alone.
    const place = { orgId, siteId: site.id, naturalKey: "same-key" };
    await store.transaction((documents) =>
      documents.insert("Message", place, message(site.id, "first")),
    );
    await expect(
      store.transaction((documents) =>
        documents.insert("Message", place, message(site.id, "second")),
      ),
    ).rejects.toThrow();
    const found = await store.findByNaturalKey(site.id, "Message", "same-key");
    expect(found?.body.text).toBe("first");
  });
});

describe("sign-in attempts counted in the database", () => {
  it("refuses at the limit without counting, tells the wait, and clears on success", async () => {
    // Two attempts per key in 1000 ms. The time is passed in with each call, so the test steps
    // through the window without waiting.
    const attempts = new SignInAttempts(t.db, 2, 1000);
    expect(await attempts.begin(["a"], 0)).toEqual({ allowed: true });
    expect(await attempts.begin(["a", "b"], 300)).toEqual({ allowed: true });
    expect(await attempts.begin(["b"], 400)).toEqual({ allowed: true });
    // "a" is at the limit to 1000, "b" to 1300; the later end is the wait.
    expect(await attempts.begin(["c", "a", "b"], 500)).toEqual({ allowed: false, waitMs: 800 });
    // The refused attempt counted for none of its keys, "c" included.
    expect(await attempts.begin(["c"], 500)).toEqual({ allowed: true });
    expect(await attempts.begin(["c"], 500)).toEqual({ allowed: true });
    // The window runs from the first counted attempt: "c" began at 500, so it is closed until
    // 1500, which is 1000 away.
    expect(await attempts.begin(["c"], 500)).toEqual({ allowed: false, waitMs: 1000 });
    // The wait is exact: at its end the key is let in again, and not a moment before.
    expect(await attempts.begin(["a"], 999)).toEqual({ allowed: false, waitMs: 1 });
    expect(await attempts.begin(["a"], 1000)).toEqual({ allowed: true });
    // Without the clearing, "c" would be refused at 600 with 900 ms still to wait.
    await attempts.clear(["c"], 600);
    expect(await attempts.begin(["c"], 600)).toEqual({ allowed: true });
  });

  it("lets exactly the limit through of attempts that arrive together", async () => {
    // These keys are not used above, so no earlier count eats into the limit of 10.
    const attempts = new SignInAttempts(t.db, 10, 60_000);
    const verdicts = await Promise.all(
      Array.from({ length: 25 }, () => attempts.begin(["address:x", "email:together"], 5)),
    );
    // More than 10 would mean that attempts running side by side had read the same count; the
    // other 15 must be refused.
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(10);
  });
});
