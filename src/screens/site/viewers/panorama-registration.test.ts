/*
 * Checks which scenes become panoramas of the one viewer, in what order, and when that viewer is
 * created. A mocked factory hands out a mocked handle, so the tests see every call the
 * registration makes without loading a 360° library. The registration keeps its state in the
 * module, which is why each test starts from a reset and a fresh factory.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { Scene } from "../../../client/types";
import {
  getLoadedPanoramas,
  getPanoramaViewer,
  type PanoramaViewerFactory,
  type PanoramaViewerHandle,
  registerPanorama,
  resetPanoramaRegistration,
  setPanoramaViewerFactory,
} from "./panorama-registration";

const scene = (id: number, fields: Partial<Scene> = {}): Scene => ({
  id,
  site: 1,
  sceneType: "PANORAMA",
  image: `img${id}`,
  video: false,
  timestamp: 1,
  creationTimestamp: id,
  ...fields,
});

let handle: { addScene: Mock<PanoramaViewerHandle["addScene"]>; loadScene: Mock<() => void> };
let factory: Mock<PanoramaViewerFactory>;

beforeEach(() => {
  resetPanoramaRegistration();
  handle = { addScene: vi.fn(), loadScene: vi.fn() };
  factory = vi.fn<PanoramaViewerFactory>(() => handle);
  setPanoramaViewerFactory(factory);
});

describe("the panorama registration", () => {
  it("registers each panorama photo once over two passes; the first creates the viewer", () => {
    const scenes = [
      scene(3),
      scene(2, { video: true }),
      scene(1, { image: "" }),
      scene(4, { sceneType: "PHOTO_COLOR" }),
      scene(5),
    ];
    // Scene 2 is a video, 1 has no image and 4 is another type, so only 3 and 5 pass. The second
    // pass finds both keys taken and adds nothing.
    for (let pass = 0; pass < 2; pass++) for (const s of scenes) registerPanorama(s);
    expect(factory).toHaveBeenCalledOnce();
    expect(factory).toHaveBeenCalledWith("3", {
      type: "equirectangular",
      panorama: "/scenes/img3.jpg",
      autoLoad: true,
      hotSpots: [],
    });
    // The first scene goes to the factory and to `addScene` as well, so "3" is expected here too.
    expect(handle.addScene.mock.calls.map(([key]) => key)).toEqual(["3", "5"]);
    expect(getLoadedPanoramas()).toEqual(["3", "5"]);
    expect(getPanoramaViewer()).toBe(handle);
  });

  it("keeps the first capture of a registered scene", () => {
    registerPanorama(scene(7));
    // Same id with a newer image: the key "7" is already registered, so the new capture is
    // ignored.
    registerPanorama(scene(7, { image: "newer", timestamp: 9 }));
    expect(handle.addScene).toHaveBeenCalledOnce();
    expect(handle.addScene.mock.calls[0]![1].panorama).toBe("/scenes/img7.jpg");
  });
});
