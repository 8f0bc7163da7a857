/*
 * Runs `chooseViewer` over a table of scenes and surroundings, one test per row. Each row pairs a
 * scene with whether the page runs in the native host and whether the panorama viewer exists, and
 * names the exact choice expected. The function takes both facts as arguments, so no DOM or mocks
 * are needed.
 */
import { describe, expect, it } from "vitest";
import type { Scene } from "../../../client/types";
import { chooseViewer, type ViewerChoice } from "./viewer-choice";

/**
 * A panorama photo with an image unless a row overrides it, so each row states only what matters
 * to its case.
 */
const scene = (fields: Partial<Scene>): Scene => ({
  id: 9,
  site: 1,
  sceneType: "PANORAMA",
  image: "cafe01",
  video: false,
  timestamp: 1,
  creationTimestamp: 1,
  ...fields,
});

describe("the viewer a scene opens in", () => {
  // The first row has host and viewer both true, so only the empty image can lead to "nothing".
  // The host photo row has no viewer and still opens, since the host check comes before the viewer
  // check. A browser 360° video needs the viewer to exist too, although the video player shows it.
  const cases: {
    name: string;
    scene: Scene;
    host: boolean;
    viewer: boolean;
    expected: ViewerChoice;
  }[] = [
    {
      name: "no capture",
      scene: scene({ image: "" }),
      host: true,
      viewer: true,
      expected: { kind: "nothing" },
    },
    {
      name: "host panorama photo",
      scene: scene({}),
      host: true,
      viewer: false,
      expected: { kind: "host-panorama", url: "https://site.example/scenes/cafe01.jpg" },
    },
    {
      name: "host 360° video, without extension",
      scene: scene({ video: true }),
      host: true,
      viewer: true,
      expected: { kind: "host-panorama", url: "https://site.example/scenes/cafe01" },
    },
    {
      name: "host colour photo",
      scene: scene({ sceneType: "PHOTO_COLOR" }),
      host: true,
      viewer: false,
      expected: { kind: "image" },
    },
    {
      name: "host infrared video",
      scene: scene({ sceneType: "PHOTO_IR", video: true }),
      host: true,
      viewer: false,
      expected: { kind: "video", mode: "plain" },
    },
    {
      name: "browser panorama photo",
      scene: scene({}),
      host: false,
      viewer: true,
      expected: { kind: "panorama", sceneKey: "9" },
    },
    {
      name: "browser 360° video",
      scene: scene({ video: true }),
      host: false,
      viewer: true,
      expected: { kind: "video", mode: "360" },
    },
    {
      name: "browser panorama before the viewer exists",
      scene: scene({ video: true }),
      host: false,
      viewer: false,
      expected: { kind: "nothing" },
    },
    {
      name: "another type",
      scene: scene({ sceneType: "DRONE" }),
      host: false,
      viewer: true,
      expected: { kind: "nothing" },
    },
  ];
  // The row's scene is renamed to `record` to keep it apart from the `scene` factory above.
  for (const { name, scene: record, host, viewer, expected } of cases) {
    it(name, () => {
      expect(
        chooseViewer(record, {
          inHost: host,
          hostName: "site.example",
          panoramaViewerExists: viewer,
        }),
      ).toEqual(expected);
    });
  }
});
