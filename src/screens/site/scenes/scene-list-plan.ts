// What the scene step of the redraw must do to bring the list in line with the store: pure, so
// it can be tested over store states and measured alone.

import { getDoc, hasDoc } from "../../../client/collection";
import type { KeyedCollection, Scene } from "../../../client/types";

export interface SceneListPlan {
  /** Scenes to draw anew in place of their item, oldest first. */
  replace: Scene[];
  /** Scenes without an item, oldest first: each goes directly below the anchor, newest on top. */
  insert: Scene[];
  /** Ids of drawn items whose scene left the store. */
  remove: string[];
}

/**
 * Plans the step. `drawn` maps the id of each listed item to the timestamp it was drawn from
 * (null when it cannot be read, which never counts as older).
 */
export function planSceneList(
  scenes: KeyedCollection<Scene>,
  siteId: unknown,
  drawn: ReadonlyMap<string, number | null>,
): SceneListPlan {
  const plan: SceneListPlan = { replace: [], insert: [], remove: [] };
  const site = String(siteId);
  const keys = scenes.keySet;
  // The collection is ordered newest first; walking from its end meets the oldest scene first.
  for (let index = keys.length - 1; index >= 0; index--) {
    const key = keys[index]!;
    const scene = getDoc(scenes, key);
    if (!scene || (scene.site !== siteId && String(scene.site) !== site)) continue;
    const id = key;
    if (!drawn.has(id)) {
      plan.insert.push(scene);
      continue;
    }
    const drawnFrom = drawn.get(id);
    if (drawnFrom !== null && drawnFrom !== undefined && Number(scene.timestamp) > drawnFrom) {
      plan.replace.push(scene);
    }
  }
  for (const id of drawn.keys()) {
    if (!hasDoc(scenes, id)) plan.remove.push(id);
  }
  return plan;
}
