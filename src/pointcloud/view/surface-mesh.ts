import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  FrontSide,
  Mesh,
  MeshBasicMaterial,
  Sphere,
  Vector3,
} from "three";
import type { TriangleBuffer } from "../reconstruction/triangle-buffer";

/**
 * The reconstructed surface as one non-indexed mesh: triangle t is vertices 3t to 3t + 2, in the
 * order made, coloured per face. The reconstruction's buffers become the vertex buffers as they
 * are. Normals are left out: the unlit material does not read them.
 */
export function buildSurfaceMesh(result: TriangleBuffer): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(result.positionView(), 3));
  // Colours are bytes; normalised, the shader reads them as 0 to 1, else everything is white.
  geometry.setAttribute("color", new BufferAttribute(result.colorView(), 3, true));
  const { bounds } = result;
  if (bounds) {
    // From the reconstruction's own box: the sphere around it holds every vertex too, and it
    // spares two passes over millions of vertices right before the first picture.
    geometry.boundingBox = new Box3(
      new Vector3(bounds[0], bounds[1], bounds[2]),
      new Vector3(bounds[3], bounds[4], bounds[5]),
    );
    geometry.boundingSphere = geometry.boundingBox.getBoundingSphere(new Sphere());
  } else {
    geometry.computeBoundingSphere();
  }
  const material = new MeshBasicMaterial({ color: 0xffffff, vertexColors: true, side: FrontSide });
  return new Mesh(geometry, material);
}
