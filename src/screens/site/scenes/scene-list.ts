// The scene step of the redraw: brings the list in the side panel in line with the store. The
// items are kept by scene id, so that a redraw costs one look-up per scene.

import { getCollection } from "../../../client/store";
import { byId } from "../../../dom/dom";
import { getSite } from "../shell/site-state";
import { getSceneItemHtml } from "./scene-item";
import { planSceneList } from "./scene-list-plan";
import { attachSceneUploadPanel } from "./scene-uploads";

const items = new Map<string, HTMLElement>();
// The timestamp each listed item was drawn from (null: it could not be read).
const drawnFrom = new Map<string, number | null>();

function drawnTimestampOf(timestamp: unknown): number | null {
  const value = Number(timestamp);
  return Number.isFinite(value) ? Math.trunc(value) : null;
}

function keep(id: string, element: HTMLElement, timestamp: unknown): void {
  attachSceneUploadPanel(id, element);
  items.set(id, element);
  drawnFrom.set(id, drawnTimestampOf(timestamp));
}

/** Adds, replaces and removes the list's items after a merge. */
export function refreshSceneList(): void {
  const scenes = getCollection("Scene");
  const plan = planSceneList(scenes, getSite().id, drawnFrom);
  if (plan.insert.length === 0 && plan.replace.length === 0 && plan.remove.length === 0) return;
  for (const scene of plan.replace) {
    const id = String(scene.id);
    const fresh = getSceneItemHtml(scene, id);
    items.get(id)?.replaceWith(fresh);
    keep(id, fresh, scene.timestamp);
  }
  if (plan.insert.length > 0) {
    const anchor = byId("scene-list-anchor");
    for (const scene of plan.insert) {
      const id = String(scene.id);
      const element = getSceneItemHtml(scene, id);
      anchor.after(element);
      keep(id, element, scene.timestamp);
    }
  }
  for (const id of plan.remove) {
    items.get(id)?.remove();
    items.delete(id);
    drawnFrom.delete(id);
  }
}

/** The list item of a scene, if it is listed. */
export function sceneListItem(id: string | number): HTMLElement | undefined {
  return items.get(String(id));
}

/** Forgets every item (tests). */
export function resetSceneList(): void {
  for (const element of items.values()) element.remove();
  items.clear();
  drawnFrom.clear();
}
