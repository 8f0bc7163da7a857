/*
 * Runs planSceneList over small stores built in memory, with no page or storage. Each case gives a
 * store and the timestamps the items were drawn from, and lists the ids expected in the three
 * parts of the plan. The helpers below build scenes whose defaults cause no redraw, so a case
 * spells out only the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { KeyedCollection, Scene } from "../../../client/types";
import { planSceneList } from "./scene-list-plan";

/**
 * The creation time equals the id, so a higher id is a newer scene. The default timestamp 100
 * equals the one most cases list as drawn, and since only a greater one redraws, such a scene
 * stays out of the plan.
 */
function scene(id: number, fields: Partial<Scene> = {}): Scene {
  return {
    id,
    site: 4,
    name: `Scene ${id}`,
    sceneType: "PHOTO_COLOR",
    timestamp: 100,
    creationTimestamp: id,
    ...fields,
  };
}

/** A collection ordered newest creation first, as the store keeps it. */
function collection(...scenes: Scene[]): KeyedCollection<Scene> {
  // Sorting a copy lets a case pass scenes in any order: 1, 3, 2 becomes the key order 3, 2, 1,
  // which the planner walks from its end to give 1, 2, 3.
  const sorted = [...scenes].sort((a, b) => b.creationTimestamp - a.creationTimestamp);
  return {
    keySet: sorted.map((s) => String(s.id)),
    map: Object.fromEntries(sorted.map((s) => [String(s.id), s])),
  };
}

const ids = (scenes: Scene[]) => scenes.map((s) => s.id);

describe("the scene step's plan", () => {
  const cases: {
    name: string;
    store: KeyedCollection<Scene>;
    drawn: [string, number | null][];
    insert: number[];
    replace: number[];
    remove: string[];
  }[] = [
    {
      name: "an empty list takes every scene of the site, oldest first (so the newest ends on top)",
      store: collection(scene(1), scene(3), scene(2)),
      drawn: [],
      insert: [1, 2, 3],
      replace: [],
      remove: [],
    },
    {
      name: "scenes of other sites are skipped",
      store: collection(scene(1), scene(2, { site: 5 }), scene(3, { site: "4" })),
      drawn: [],
      insert: [1, 3],
      replace: [],
      remove: [],
    },
    {
      name: "only a grown timestamp redraws; other changes do not",
      store: collection(
        scene(1, { timestamp: 101 }),
        scene(2, { name: "changed" }),
        scene(3, { timestamp: 99 }),
      ),
      drawn: [
        ["1", 100],
        ["2", 100],
        ["3", 100],
      ],
      insert: [],
      replace: [1],
      remove: [],
    },
    {
      name: "an item whose drawn-from timestamp cannot be read is never redrawn",
      store: collection(scene(1, { timestamp: 500 })),
      drawn: [["1", null]],
      insert: [],
      replace: [],
      remove: [],
    },
    {
      name: "a new scene goes in, a deleted one goes out",
      store: collection(scene(1), scene(4)),
      drawn: [
        ["1", 100],
        ["2", 100],
      ],
      insert: [4],
      replace: [],
      remove: ["2"],
    },
    {
      name: "a store without scenes removes every item",
      store: { keySet: [], map: {} },
      drawn: [["7", 1]],
      insert: [],
      replace: [],
      remove: ["7"],
    },
  ];

  for (const { name, store, drawn, insert, replace, remove } of cases) {
    it(name, () => {
      // The site is the number 4 throughout; a scene whose site is the string "4" still matches,
      // because the planner also compares both as strings.
      const plan = planSceneList(store, 4, new Map(drawn));
      expect(ids(plan.insert)).toEqual(insert);
      expect(ids(plan.replace)).toEqual(replace);
      expect(plan.remove).toEqual(remove);
    });
  }
});
