// Renders the synthetic room through a pinhole depth camera: one ray per pixel, the nearest
// solid's colour and depth, then the faults real depth cameras have (a shadow band beside
// foreground edges, scattered lost pixels, nothing beyond the range).
import { FRAME_HEIGHT, FRAME_PIXELS, FRAME_WIDTH } from "../../../src/wire/frame-format";
import type { FrameData } from "../../../src/wire/frame-writer";
import { type Rgb, roomLimits, roomSolids, SKY, type Solid, type Vec3 } from "./scene";

export const FOCAL_LENGTH = 570.342163;
export const CENTRE_U = 320;
export const CENTRE_R = 240;

export interface CameraPose {
  position: Vec3;
  /** Turn about the vertical axis, radians, positive to the right. */
  yaw: number;
  /** Tilt, radians, negative looking down. */
  pitch: number;
}

interface CameraAxes {
  right: Vec3;
  up: Vec3;
  forward: Vec3;
}

export function cameraAxes({ yaw, pitch }: CameraPose): CameraAxes {
  const forward: Vec3 = [
    Math.sin(yaw) * Math.cos(pitch),
    Math.sin(pitch),
    Math.cos(yaw) * Math.cos(pitch),
  ];
  const right: Vec3 = [Math.cos(yaw), 0, -Math.sin(yaw)];
  const up: Vec3 = [
    forward[1] * right[2] - forward[2] * right[1],
    forward[2] * right[0] - forward[0] * right[2],
    forward[0] * right[1] - forward[1] * right[0],
  ];
  return { right, up, forward };
}

/** A world point in the camera's frame coordinates (X right, Y up, Z along the view). */
export function toCamera(pose: CameraPose, point: Vec3): Vec3 {
  const { right, up, forward } = cameraAxes(pose);
  const d = [point[0] - pose.position[0], point[1] - pose.position[1], point[2] - pose.position[2]];
  const dot = (a: Vec3) => a[0] * d[0] + a[1] * d[1] + a[2] * d[2];
  return [dot(right), dot(up), dot(forward)];
}

const LIGHT: Vec3 = normalise([-0.35, 0.85, -0.4]);
const SHADOW_JUMP = 150;
const SHADOW_WIDTH = 3;
const LOST_PIXEL_RATE = 0.002;

/** Renders frame `seed` of the room from the given pose, in file order. */
export function renderFrame(pose: CameraPose, seed: number): FrameData {
  const { right, up, forward } = cameraAxes(pose);
  const colors = new Uint8Array(FRAME_PIXELS * 3);
  const positions = new Float64Array(FRAME_PIXELS * 3);
  const depth = new Float64Array(FRAME_PIXELS);
  for (let r = 0; r < FRAME_HEIGHT; r++) {
    for (let u = 0; u < FRAME_WIDTH; u++) {
      const a = (u - CENTRE_U) / FOCAL_LENGTH;
      const b = (CENTRE_R - r) / FOCAL_LENGTH;
      // With the view component 1, the distance along the ray is the depth Z itself.
      const ray: Vec3 = [
        right[0] * a + up[0] * b + forward[0],
        right[1] * a + up[1] * b + forward[1],
        right[2] * a + up[2] * b + forward[2],
      ];
      const hit = castRay(pose.position, ray);
      const i = r * FRAME_WIDTH + u;
      const rgb = hit ? hit.color : SKY;
      colors.set(
        rgb.map((c) => Math.max(0, Math.min(255, Math.round(c)))),
        i * 3,
      );
      if (hit && hit.t < roomLimits.maxDepth) depth[i] = Math.round(hit.t);
    }
  }
  dropPixels(depth, seed);
  for (let i = 0; i < FRAME_PIXELS; i++) {
    const z = depth[i];
    if (z === 0) continue;
    const r = Math.floor(i / FRAME_WIDTH);
    const u = i - r * FRAME_WIDTH;
    positions[i * 3] = ((u - CENTRE_U) * z) / FOCAL_LENGTH;
    positions[i * 3 + 1] = ((CENTRE_R - r) * z) / FOCAL_LENGTH;
    positions[i * 3 + 2] = z;
  }
  return { colors, positions };
}

function castRay(origin: Vec3, ray: Vec3): { t: number; color: Rgb } | null {
  let best: { t: number; solid: Solid; axis: number; sign: number } | null = null;
  for (const solid of roomSolids) {
    const hit = intersectBox(origin, ray, solid);
    if (hit && (!best || hit.t < best.t)) best = { ...hit, solid };
  }
  if (!best) return null;
  const { t, solid, axis, sign } = best;
  const point: Vec3 = [origin[0] + ray[0] * t, origin[1] + ray[1] * t, origin[2] + ray[2] * t];
  const shade = 0.6 + 0.4 * Math.max(0, LIGHT[axis] * sign);
  const color = solid.texture(point, axis, sign).map((c) => c * shade) as Rgb;
  return { t, color };
}

/** The slab test: nearest entry into the box in front of the origin, with the face it enters. */
function intersectBox(origin: Vec3, ray: Vec3, box: Solid) {
  let near = 0;
  let far = Infinity;
  let axis = -1;
  let sign = 0;
  for (let k = 0; k < 3; k++) {
    if (ray[k] === 0) {
      if (origin[k] < box.min[k] || origin[k] > box.max[k]) return null;
      continue;
    }
    const t1 = (box.min[k] - origin[k]) / ray[k];
    const t2 = (box.max[k] - origin[k]) / ray[k];
    const enter = Math.min(t1, t2);
    const leave = Math.max(t1, t2);
    if (enter > near) {
      near = enter;
      axis = k;
      sign = ray[k] > 0 ? -1 : 1;
    }
    far = Math.min(far, leave);
    if (near > far) return null;
  }
  return axis < 0 ? null : { t: near, axis, sign };
}

/** Loses depth in a band beside near edges, and at a few scattered pixels. */
function dropPixels(depth: Float64Array, seed: number): void {
  for (let r = 0; r < FRAME_HEIGHT; r++) {
    let shadow = 0;
    for (let u = 1; u < FRAME_WIDTH; u++) {
      const i = r * FRAME_WIDTH + u;
      const left = depth[i - 1];
      if (left > 0 && depth[i] - left > SHADOW_JUMP) shadow = SHADOW_WIDTH;
      if (shadow > 0) {
        shadow--;
        depth[i] = 0;
      }
    }
  }
  let state = (seed * 2654435761 + 1) >>> 0;
  for (let i = 0; i < FRAME_PIXELS; i++) {
    // xorshift32: the same lost pixels on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    if (state / 2 ** 32 < LOST_PIXEL_RATE) depth[i] = 0;
  }
}

function normalise(v: Vec3): Vec3 {
  const length = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / length, v[1] / length, v[2] / length];
}
