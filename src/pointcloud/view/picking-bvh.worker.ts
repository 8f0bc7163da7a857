// Builds the picking hierarchy away from the page's thread, so orbiting never stalls on it. The
// positions arrive in chunks, so that the page never copies them all in one go either.
import type { SerializedBVH } from "three-mesh-bvh";
import { errorText } from "../../wire/error-text";
import { buildSerializedBvh, bvhTransferables } from "./picking-bvh";

export type BuildRequest =
  | { kind: "begin"; length: number }
  | { kind: "chunk"; offset: number; values: Float32Array }
  | { kind: "build" };

export type BuildAnswer =
  { kind: "built"; serialized: SerializedBVH } | { kind: "failed"; error: string };

let positions = new Float32Array(0);

const answer = (message: BuildAnswer, transfer: Transferable[] = []) =>
  self.postMessage(message, { transfer });

self.onmessage = (event: MessageEvent<BuildRequest>) => {
  const request = event.data;
  try {
    switch (request.kind) {
      case "begin":
        positions = new Float32Array(request.length);
        break;
      case "chunk":
        positions.set(request.values, request.offset);
        break;
      case "build": {
        const serialized = buildSerializedBvh(positions);
        positions = new Float32Array(0);
        answer({ kind: "built", serialized }, bvhTransferables(serialized));
        break;
      }
      default: {
        const unknown: never = request;
        throw new Error(`unknown request ${JSON.stringify(unknown)}`);
      }
    }
  } catch (error) {
    answer({ kind: "failed", error: errorText(error) });
  }
};
