// Builds the surface's picking hierarchy in a worker after the view is up. Picks made before it
// arrives use the plain raycast; both give the same nearest hit.
import type { Mesh } from "three";
import type { SerializedBVH } from "three-mesh-bvh";
import { attachBvh, useBvhRaycast } from "./pickingBvh";
import type { Log } from "./startRecon";

type BuildAnswer = { serialized: SerializedBVH; error?: undefined } | { error: string };

/** Starts the build for the mesh; the returned function stops a build still running. */
export function accelerateMeshPicking(mesh: Mesh, log: Log): () => void {
  useBvhRaycast(mesh);
  let worker: Worker | null = new Worker(new URL("./pickingBvh.worker.ts", import.meta.url), {
    type: "module",
  });
  const stop = () => {
    worker?.terminate();
    worker = null;
  };
  const started = performance.now();
  worker.onmessage = (event: MessageEvent<BuildAnswer>) => {
    const answer = event.data;
    if (answer.error === undefined) {
      attachBvh(mesh, answer.serialized);
      log(`Picking accelerated after ${Math.round(performance.now() - started)} ms`);
    } else {
      log(`Picking stays unaccelerated: ${answer.error}`);
    }
    stop();
  };
  worker.onerror = (event) => {
    log(`Picking stays unaccelerated: ${event.message}`);
    stop();
  };
  // A copy goes to the worker: the mesh keeps drawing and picking from its own buffer meanwhile.
  const positions = (mesh.geometry.getAttribute("position").array as Float32Array).slice();
  worker.postMessage({ positions }, [positions.buffer]);
  return stop;
}
