// Builds the picking hierarchy away from the page's thread, so orbiting never stalls on it.
import { buildSerializedBvh, bvhTransferables } from "./pickingBvh";

interface BuildRequest {
  positions: Float32Array;
}

self.onmessage = (event: MessageEvent<BuildRequest>) => {
  try {
    const serialized = buildSerializedBvh(event.data.positions);
    self.postMessage({ serialized }, { transfer: bvhTransferables(serialized) });
  } catch (error) {
    self.postMessage({ error: (error as Error).message });
  }
};
