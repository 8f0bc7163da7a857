// Builds the surface's picking hierarchy in a worker after the view is up. Picks made before it
// arrives use the plain raycast; both give the same nearest hit.
import type { Mesh } from "three";
import type { Log } from "../reconstruction/log";
import { attachBvh, useBvhRaycast } from "./picking-bvh";
import type { BuildAnswer, BuildRequest } from "./picking-bvh.worker";

// A copy of a few megabytes per task keeps orbiting smooth: display frames get their turn
// between chunks. The whole buffer at once (a hundred megabytes and more) would hold the page for
// a noticeable moment.
const CHUNK_FLOATS = 1 << 20;

/** Starts the build for the mesh; the returned function stops a build still running. */
export function accelerateMeshPicking(mesh: Mesh, log: Log): () => void {
  const positions = mesh.geometry.getAttribute("position").array as Float32Array;
  if (positions.length === 0) return () => {};
  useBvhRaycast(mesh);
  let worker: Worker | null = new Worker(new URL("./picking-bvh.worker.ts", import.meta.url), {
    type: "module",
  });
  let timer = 0;
  const started = performance.now();
  const stop = () => {
    window.clearTimeout(timer);
    worker?.terminate();
    worker = null;
  };
  const send = (request: BuildRequest, transfer: Transferable[] = []) =>
    worker?.postMessage(request, transfer);
  worker.onmessage = (event: MessageEvent<BuildAnswer>) => {
    const answer = event.data;
    if (answer.kind === "built") {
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

  // The mesh keeps drawing and picking from its own buffer; the worker gets a copy, chunk by chunk.
  send({ kind: "begin", length: positions.length });
  let offset = 0;
  const sendChunk = () => {
    if (!worker) return;
    const values = positions.slice(offset, offset + CHUNK_FLOATS);
    const next = offset + values.length;
    // Transferring detaches `values`, so its length is read before.
    send({ kind: "chunk", offset, values }, [values.buffer]);
    offset = next;
    if (offset < positions.length) timer = window.setTimeout(sendChunk, 0);
    else send({ kind: "build" });
  };
  sendChunk();
  return stop;
}
