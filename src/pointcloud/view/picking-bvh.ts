// The picking acceleration of the surface: a bounding volume hierarchy over its triangles. It is
// built "indirect", so the geometry keeps its own vertex order (and no index is added to it).
import { BufferAttribute, BufferGeometry, type Mesh } from "three";
import { acceleratedRaycast, MeshBVH, type SerializedBVH } from "three-mesh-bvh";

/** Builds the hierarchy over non-indexed triangle positions and returns it in transferable form. */
export function buildSerializedBvh(positions: Float32Array): SerializedBVH {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  const bvh = new MeshBVH(geometry, { indirect: true });
  return MeshBVH.serialize(bvh, { cloneBuffers: false });
}

/** The buffers of a serialized hierarchy, for postMessage's transfer list. */
export function bvhTransferables(serialized: SerializedBVH): ArrayBuffer[] {
  const buffers = [...serialized.roots];
  if (serialized.indirectBuffer) buffers.push(serialized.indirectBuffer.buffer as ArrayBuffer);
  return buffers as ArrayBuffer[];
}

/** Makes the mesh pick through the hierarchy; until one is set, it falls back to the plain cast. */
export function useBvhRaycast(mesh: Mesh): void {
  mesh.raycast = acceleratedRaycast;
}

/** Attaches a hierarchy built for this mesh's positions. */
export function attachBvh(mesh: Mesh, serialized: SerializedBVH): void {
  mesh.geometry.boundsTree = MeshBVH.deserialize(serialized, mesh.geometry, { setIndex: false });
}
