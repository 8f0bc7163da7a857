// The tablet's side of a photo request: a still image from its own camera, posted to the server as
// a new scene of the site.

import { postAddScene } from "../client/requests";
import { getLocalStream } from "./call-streams";
import { withTimeLimit } from "./time-limit";

// A track that never delivers a frame or a still (ended, or muted by the system) must not hold the
// request open for good.
const captureWaitMs = 5000;

/** One still image from a live camera track. */
export async function takePhoto(track: MediaStreamTrack): Promise<Blob> {
  if (typeof ImageCapture !== "undefined") {
    try {
      return await withTimeLimit(
        new ImageCapture(track).takePhoto(),
        captureWaitMs,
        () => new Error(`No still image within ${captureWaitMs} ms`),
      );
    } catch (error) {
      // Some cameras refuse still capture (no photo capabilities) or never answer it; a frame of
      // the live picture still serves as the photo.
      console.log("ImageCapture failed, drawing a frame instead:", error);
    }
  }
  return drawFrame(track);
}

/** Draws the next frame of the track into a canvas and encodes it as JPEG. */
async function drawFrame(track: MediaStreamTrack): Promise<Blob> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await waitForFrame(video);
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas for the photo");
    context.drawImage(video, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded"))),
        "image/jpeg",
      );
    });
  } finally {
    // The track belongs to the call's stream: only this player lets go of it.
    video.pause();
    video.srcObject = null;
  }
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  let cleanUp = () => {};
  const frame = new Promise<void>((resolve, reject) => {
    const ready = () => {
      if (video.videoWidth === 0 || video.videoHeight === 0) return;
      resolve();
    };
    cleanUp = () => {
      video.removeEventListener("loadeddata", ready);
      video.removeEventListener("resize", ready);
    };
    video.addEventListener("loadeddata", ready);
    video.addEventListener("resize", ready);
    video.play().catch(reject);
  });
  return withTimeLimit(
    frame,
    captureWaitMs,
    () => new Error(`No camera frame within ${captureWaitMs} ms`),
  ).finally(cleanUp);
}

/** Posts the photo as a new "Capture" scene of the site; true when the server took it. */
export async function uploadPhoto(photo: Blob, siteCode: string): Promise<boolean> {
  const result = await postAddScene({
    code: siteCode,
    name: "Capture",
    sceneType: "PHOTO_COLOR",
    photo,
  });
  switch (result.kind) {
    case "ok":
    case "refused":
      console.log(result.answer);
      break;
    case "not-json":
      console.log(`Photo upload: answer with status ${result.httpStatus} is not JSON`);
      break;
    case "transport":
      console.log("Photo upload failed:", result.error);
      break;
    default: {
      const unknownKind: never = result;
      throw new Error(`Unknown request result ${JSON.stringify(unknownKind)}`);
    }
  }
  return result.kind === "ok";
}

/**
 * Answers "capture-photo": a photo from the first video track of the page's own stream, uploaded
 * as a new scene. True once the upload has succeeded, so the caller may send "receive-photo".
 */
export async function answerPhotoRequest(siteCode: string): Promise<boolean> {
  let photo: Blob;
  try {
    const track = getLocalStream()?.getVideoTracks()[0];
    if (!track) throw new Error("The page holds no camera track");
    photo = await takePhoto(track);
  } catch (error) {
    console.log("takePhoto() error:", error);
    return false;
  }
  return uploadPhoto(photo, siteCode);
}
