import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  FrontSide,
  GLBufferAttribute,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type NormalOrGLBufferAttributes,
  Sphere,
  Vector3,
} from "three";
import type { TriangleBuffer } from "../reconstruction/triangle-buffer";

/** The surface's material: unlit, face colours on white, front faces only. */
export function surfaceMaterial(): MeshBasicMaterial {
  return new MeshBasicMaterial({ color: 0xffffff, vertexColors: true, side: FrontSide });
}

/**
 * Sets the geometry's bounds from the reconstruction's own box: the sphere around it holds every
 * vertex too, and it spares two passes over millions of vertices right before the first picture.
 */
export function setSurfaceBounds(geometry: BufferGeometry, bounds: Float64Array): void {
  geometry.boundingBox = new Box3(
    new Vector3(bounds[0], bounds[1], bounds[2]),
    new Vector3(bounds[3], bounds[4], bounds[5]),
  );
  geometry.boundingSphere = geometry.boundingBox.getBoundingSphere(new Sphere());
}

/**
 * The reconstructed surface as one non-indexed mesh: triangle t is vertices 3t to 3t + 2, in the
 * order made, coloured per face. The reconstruction's buffers become the vertex buffers as they
 * are. Normals are left out: the unlit material does not read them.
 */
export function buildSurfaceMesh(
  result: TriangleBuffer,
  material: MeshBasicMaterial = surfaceMaterial(),
): Mesh {
  return surfaceMesh(result.positionView(), result.colorView(), result.bounds, material);
}

/**
 * The same mesh over copies of the reconstruction's buffers, for drawing where they grow in
 * place: WebGL takes no view on such buffers.
 */
export function buildCopiedSurfaceMesh(
  result: TriangleBuffer,
  material: MeshBasicMaterial = surfaceMaterial(),
): Mesh {
  return surfaceMesh(
    result.positionView().slice(),
    result.colorView().slice(),
    result.bounds,
    material,
  );
}

function surfaceMesh(
  positions: Float32Array,
  colors: Uint8Array,
  bounds: Float64Array | null,
  material: MeshBasicMaterial,
): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  // Colours are bytes; normalised, the shader reads them as 0 to 1, else everything is white.
  geometry.setAttribute("color", new BufferAttribute(colors, 3, true));
  if (bounds) setSurfaceBounds(geometry, bounds);
  else geometry.computeBoundingSphere();
  return new Mesh(geometry, material);
}

/**
 * The surface of `count` triangles drawn from the GPU's own copy of them: the position and colour
 * buffers that uploads filled, within `bounds`.
 */
export function gpuSurfaceMesh(
  gl: WebGL2RenderingContext | WebGLRenderingContext,
  buffers: { positions: WebGLBuffer; colors: WebGLBuffer },
  count: number,
  bounds: Float64Array,
  material: Material,
): Mesh {
  const geometry = new BufferGeometry<NormalOrGLBufferAttributes>();
  geometry.setAttribute(
    "position",
    new GLBufferAttribute(buffers.positions, gl.FLOAT, 3, 4, count * 3),
  );
  geometry.setAttribute(
    "color",
    new GLBufferAttribute(buffers.colors, gl.UNSIGNED_BYTE, 3, 1, count * 3, true),
  );
  // three.js draws a mesh of GPU buffers; only its typings have a mesh hold CPU arrays.
  const drawn = geometry as unknown as BufferGeometry;
  setSurfaceBounds(drawn, bounds);
  return new Mesh(drawn, material);
}
