// The generated media of the demo data. Their records are committed with the demo documents;
// the files themselves are made afterwards, away from the server's thread (demo-media-files.ts).
import type { MediaType } from "../media/sniff";
import type { MediaArea } from "../media/store";

const jpeg: MediaType = { kind: "picture", contentType: "image/jpeg", extension: "jpg" };
const png: MediaType = { kind: "picture", contentType: "image/png", extension: "png" };
const mp4: MediaType = { kind: "video", contentType: "video/mp4", extension: "mp4" };

export const demoMedia = {
  "floor-plan": { area: "site-layouts", type: png },
  panorama: { area: "scenes", type: jpeg },
  colour: { area: "scenes", type: jpeg },
  infrared: { area: "scenes", type: jpeg },
  video: { area: "scenes", type: mp4 },
} as const satisfies Record<string, { area: MediaArea; type: MediaType }>;

export type DemoMediaKey = keyof typeof demoMedia;

/** The demo floor plan's natural size. */
export const floorPlanSize = { width: 1000, height: 700 };

const marker = "-demo-";

/**
 * The stored file name of a demo medium. It says which medium it is, so that a start which finds
 * the file missing (the process that made the records stopped before the file was written, or
 * this process has a data directory of its own) knows what to make.
 */
export function demoFileName(name: string, key: DemoMediaKey): string {
  return `${name}${marker}${key}.${demoMedia[key].type.extension}`;
}

/** The medium a stored file name stands for, if it is a demo medium's. */
export function demoKeyOf(file: string): DemoMediaKey | undefined {
  const match = /^[0-9a-f]{32}-demo-([a-z-]+)\.[a-z0-9]+$/.exec(file);
  const key = match?.[1];
  return key !== undefined && Object.hasOwn(demoMedia, key) ? (key as DemoMediaKey) : undefined;
}

/** What a LIKE pattern needs to find the records of demo media. */
export const demoFilePattern = `%${marker}%`;
