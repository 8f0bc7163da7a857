// The demonstration's synthetic room, in millimetres with y up and z into the room: a corner of
// two walls with a window, a tiled floor, a table with a box on it and a stack of boxes.
// Every surface is an axis-aligned box with a texture of its own, so a pixel's colour is a
// function of where its ray lands.

export type Vec3 = readonly [number, number, number];
export type Rgb = [number, number, number];

export interface Solid {
  readonly min: Vec3;
  readonly max: Vec3;
  /** The colour at point p of the face whose outward normal is along `axis` with `sign`. */
  readonly texture: (p: Vec3, axis: number, sign: number) => Rgb;
}

const ROOM_LEFT = -1500;
const ROOM_RIGHT = 2600;
const ROOM_BACK = 3000;
const ROOM_HEIGHT = 2600;
const WALL = 20;
const WINDOW = { left: 300, right: 1300, bottom: 1000, top: 1900 };
const PAINTING = { near: 1500, far: 2600, bottom: 1150, top: 1850, frame: 45 };

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

function floorTiles(p: Vec3): Rgb {
  const size = 400;
  const grout = 8;
  const x = p[0] - ROOM_LEFT;
  const z = p[2];
  if (((x % size) + size) % size < grout || ((z % size) + size) % size < grout) return [95, 85, 75];
  const checker = (Math.floor(x / size) + Math.floor(z / size)) & 1;
  const speckle = 8 * Math.sin(x * 0.37) * Math.sin(z * 0.29);
  const base: Rgb = checker ? [205, 185, 150] : [165, 135, 105];
  return [base[0] + speckle, base[1] + speckle, base[2] + speckle];
}

function backWall(p: Vec3): Rgb {
  if (p[1] < 110) return [235, 235, 230]; // skirting board
  const stripe = Math.floor((p[0] - ROOM_LEFT) / 150) & 1;
  return stripe ? [165, 190, 215] : [185, 205, 225];
}

function sideWall(p: Vec3): Rgb {
  if (p[1] < 110) return [235, 235, 230];
  const { near, far, bottom, top, frame } = PAINTING;
  const z = p[2];
  const y = p[1];
  if (z < near || z > far || y < bottom || y > top) return [228, 212, 180];
  if (z < near + frame || z > far - frame || y < bottom + frame || y > top - frame) {
    return [80, 50, 30];
  }
  // A small landscape: sky, a sun and rolling hills.
  const sx = (z - near) / (far - near);
  const sy = (y - bottom) / (top - bottom);
  const hill = 0.35 + 0.1 * Math.sin(sx * 9) + 0.05 * Math.sin(sx * 23);
  if (sy < hill) return mix([40, 110, 40], [90, 160, 60], sy / hill);
  if ((sx - 0.72) ** 2 + ((sy - 0.75) * 0.6) ** 2 < 0.006) return [250, 215, 60];
  return mix([120, 170, 230], [200, 225, 245], (sy - hill) / (1 - hill));
}

function wood(p: Vec3): Rgb {
  const grain = 0.5 + 0.5 * Math.sin(p[0] * 0.045 + 4 * Math.sin(p[2] * 0.008));
  return mix([120, 75, 40], [170, 115, 65], grain);
}

function cardboard(p: Vec3, axis: number, sign: number): Rgb {
  // Packing tape across the top, and a printed arrow on the front.
  if (axis === 1 && sign > 0 && Math.abs(p[0] - 500) < 40) return [215, 195, 150];
  if (axis === 2 && sign < 0 && Math.abs(p[0] - 500) < 60 && Math.abs(p[1] - 300) < 60) {
    return [40, 40, 40];
  }
  return [185, 145, 95];
}

function redBox(p: Vec3, axis: number, sign: number): Rgb {
  if (axis === 2 && sign < 0 && Math.abs(p[0] + 175) < 80 && Math.abs(p[1] - 880) < 50) {
    return [245, 245, 240];
  }
  return [185, 40, 45];
}

const solid = (min: Vec3, max: Vec3, texture: Solid["texture"]): Solid => ({ min, max, texture });
const plain = (rgb: Rgb) => () => rgb;

export const SKY: Rgb = [210, 230, 250];

export const roomSolids: readonly Solid[] = [
  solid([ROOM_LEFT, -WALL, -600], [ROOM_RIGHT, 0, ROOM_BACK], floorTiles),
  // The back wall, in four pieces around the window.
  solid([ROOM_LEFT, 0, ROOM_BACK], [WINDOW.left, ROOM_HEIGHT, ROOM_BACK + WALL], backWall),
  solid([WINDOW.right, 0, ROOM_BACK], [ROOM_RIGHT, ROOM_HEIGHT, ROOM_BACK + WALL], backWall),
  solid([WINDOW.left, 0, ROOM_BACK], [WINDOW.right, WINDOW.bottom, ROOM_BACK + WALL], backWall),
  solid(
    [WINDOW.left, WINDOW.top, ROOM_BACK],
    [WINDOW.right, ROOM_HEIGHT, ROOM_BACK + WALL],
    backWall,
  ),
  solid(
    [WINDOW.left - 60, WINDOW.bottom - 40, ROOM_BACK - 120],
    [WINDOW.right + 60, WINDOW.bottom, ROOM_BACK],
    plain([240, 240, 235]),
  ),
  solid([ROOM_LEFT - WALL, 0, -600], [ROOM_LEFT, ROOM_HEIGHT, ROOM_BACK + WALL], sideWall),
  // The table: top and four legs.
  solid([-650, 720, 1500], [550, 760, 2300], wood),
  ...[
    [-620, 1530],
    [470, 1530],
    [-620, 2220],
    [470, 2220],
  ].map(([x, z]) => solid([x, 0, z], [x + 50, 720, z + 50], plain([85, 58, 38]))),
  // A box on the table, a stack of two on the floor.
  solid([-300, 760, 1650], [-50, 1000, 1950], redBox),
  solid([300, 0, 2450], [700, 450, 2850], cardboard),
  solid([360, 450, 2510], [640, 700, 2780], plain([60, 140, 85])),
];

export const roomLimits = { maxDepth: 6000 };
