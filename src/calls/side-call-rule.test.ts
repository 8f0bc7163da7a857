/*
 * Checks which pages dueSideCalls picks for a page on a call. Small helpers build instance records
 * and a keyed collection, and a wrapper runs the rule against a fixed clock and returns the picked
 * session ids. The cases feed it open calls, tablet device ids, old lastSeen values and missing
 * records.
 */
import { describe, expect, it } from "vitest";
import type { Instance, KeyedCollection } from "../client/types";
import { dueSideCalls } from "./side-call-rule";

const now = 1_700_000_000_000;

function page(session: string, uuid = `device-${session}`, lastSeen = now - 1000): Instance {
  return {
    id: session,
    creationTimestamp: 1,
    uuid,
    sessionUUID: session,
    receiverSessionUUID: `r-${session}`,
    lastSeen,
  };
}

/**
 * The rule walks keySet, which follows the argument order here, so expected arrays list ids in
 * that order.
 */
function collection(...pages: Instance[]): KeyedCollection<Instance> {
  return {
    keySet: pages.map((p) => String(p.id)),
    map: Object.fromEntries(pages.map((p) => [String(p.id), p])),
  };
}

const called = (
  own: Instance,
  instances: KeyedCollection<Instance>,
  open: string[] = [],
  tablets: string[] = [],
) =>
  dueSideCalls({
    own: { instanceId: "own", ...own },
    instances,
    // Compared with receiver session ids, so open must hold the "r-" values, not plain session
    // ids.
    hasOpenCall: (name) => open.includes(name),
    tabletDeviceIds: new Set(tablets),
    now,
  }).map((record) => record.sessionUUID);

describe("dueSideCalls", () => {
  // Session ids of the identifier layout: "c…" > "b…" > "9…".
  const a = page("c0000000-0000-4000-8000-000000000000");
  const b = page("b0000000-0000-4000-8000-000000000000");
  const c = page("90000000-0000-4000-8000-000000000000");
  const all = collection(a, b, c);

  it("lets only the greater session id call, so each pair has one call", () => {
    expect(called(a, all)).toEqual([b.sessionUUID, c.sessionUUID]);
    expect(called(b, all)).toEqual([c.sessionUUID]);
    expect(called(c, all)).toEqual([]);
  });

  it("skips pages of the same device, open calls, and pages not seen within the window", () => {
    // Its session id is smaller than a's, so the order rule would allow the call; only the shared
    // uuid keeps it out.
    const sameDevice = page("a0000000-0000-4000-8000-000000000000", a.uuid);
    // An age of exactly 10,000 ms is already too old, while 9,999 ms still counts.
    const stale = page("80000000-0000-4000-8000-000000000000", "other", now - 10_000);
    const fresh = page("70000000-0000-4000-8000-000000000000", "another", now - 9_999);
    const instances = collection(a, sameDevice, b, stale, fresh);
    expect(called(a, instances, [b.receiverSessionUUID])).toEqual([fresh.sessionUUID]);
  });

  it("leaves out the pages of linked tablets, which device calls reach", () => {
    expect(called(a, all, [], [c.uuid])).toEqual([b.sessionUUID]);
  });

  it("places nothing without the page's own instance record or the collection", () => {
    expect(dueSideCalls({ own: null, instances: all, hasOpenCall: () => false, now })).toEqual([]);
    // An own record without uuid and sessionUUID ends the rule as early as null does.
    expect(
      dueSideCalls({ own: { instanceId: "x" }, instances: all, hasOpenCall: () => false, now }),
    ).toEqual([]);
    expect(
      dueSideCalls({
        own: { instanceId: "own", ...a },
        instances: undefined,
        hasOpenCall: () => false,
        now,
      }),
    ).toEqual([]);
  });
});
