import { type DemoMediaKey, floorPlanSize } from "../demo-media";
import { colourPhoto, floorPlanPicture, infraredPhoto, panoramaPicture } from "../pictures";
import { demoVideo } from "../video";

/** The bytes of a demo medium; the same on every machine and every run. */
export function makeDemoMedium(key: DemoMediaKey): Buffer {
  switch (key) {
    case "floor-plan":
      return floorPlanPicture(floorPlanSize.width, floorPlanSize.height);
    case "panorama":
      return panoramaPicture();
    case "colour":
      return colourPhoto();
    case "infrared":
      return infraredPhoto();
    case "video":
      return demoVideo();
    default: {
      const unknown: never = key;
      throw new Error(`no demo medium ${String(unknown)}`);
    }
  }
}
