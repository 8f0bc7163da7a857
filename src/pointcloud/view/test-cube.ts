import { BoxGeometry, BufferAttribute, Mesh, MeshBasicMaterial } from "three";

const EDGE = 80;
const SEGMENTS = 3;

/** The test cube at the origin: every triangle in a colour of its own, shown unlit. */
export function buildTestCube(random: () => number = Math.random): Mesh {
  // Unshared vertices, so each triangle can carry its own colour.
  const geometry = new BoxGeometry(EDGE, EDGE, EDGE, SEGMENTS, SEGMENTS, SEGMENTS).toNonIndexed();
  const vertices = geometry.getAttribute("position").count;
  const colors = new Float32Array(vertices * 3);
  for (let t = 0; t < vertices / 3; t++) {
    const rgb = [random(), random(), random()];
    for (let k = 0; k < 3; k++) colors.set(rgb, (t * 3 + k) * 3);
  }
  geometry.setAttribute("color", new BufferAttribute(colors, 3));
  return new Mesh(geometry, new MeshBasicMaterial({ color: 0xffffff, vertexColors: true }));
}
