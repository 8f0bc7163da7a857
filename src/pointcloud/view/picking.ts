import { type Camera, type Intersection, type Object3D, Raycaster, Vector2 } from "three";
import type { Log } from "../reconstruction/log";

/** Where a click lands in normalised device coordinates, measured against the window. */
export function clickToDeviceCoordinates(
  clientX: number,
  clientY: number,
  width: number,
  height: number,
): Vector2 {
  return new Vector2((clientX / width) * 2 - 1, -(clientY / height) * 2 + 1);
}

/**
 * The nearest hit of a ray through the device point against the targets themselves. Ties (the
 * frames' surfaces can coincide) go to the earlier target, then the earlier triangle, so the
 * plain and the accelerated raycast agree on the hit.
 */
export function pickNearest(
  camera: Camera,
  targets: readonly Object3D[],
  point: Vector2,
  raycaster: Raycaster = new Raycaster(),
): Intersection | undefined {
  raycaster.setFromCamera(point, camera);
  return nearestHit(raycaster.intersectObjects(targets as Object3D[], false), targets);
}

/** The first of the hits by distance, then target order, then triangle order. */
export function nearestHit(
  hits: readonly Intersection[],
  targets: readonly Object3D[],
): Intersection | undefined {
  let best: Intersection | undefined;
  for (const hit of hits) {
    if (!best || hit.distance < best.distance) {
      best = hit;
    } else if (hit.distance === best.distance) {
      const order = targets.indexOf(hit.object) - targets.indexOf(best.object);
      if (order < 0 || (order === 0 && (hit.faceIndex ?? 0) < (best.faceIndex ?? 0))) best = hit;
    }
  }
  return best;
}

/** The click handler of the view: logs the click, then the nearest point hit, if any. */
export function createPicker(
  getCamera: () => Camera | null,
  targetList: readonly Object3D[],
  log: Log,
): (event: MouseEvent) => void {
  const raycaster = new Raycaster();
  return function onDocumentMouseDown(event: MouseEvent) {
    log("Click.");
    const camera = getCamera();
    if (!camera) return;
    const point = clickToDeviceCoordinates(
      event.clientX,
      event.clientY,
      window.innerWidth,
      window.innerHeight,
    );
    const hit = pickNearest(camera, targetList, point, raycaster);
    if (hit) log(`Hit @ ${hit.point.x}, ${hit.point.y}, ${hit.point.z}`);
  };
}
