// The tablet's side of a photo request: a still image from its own camera, posted to the server as
// a new scene of the site.

import { createResumableUpload } from "../client/resumable-upload";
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

/**
 * Sends the photo as a new "Capture" scene of the site; true once the server took it. A photo is
 * taken anew on each request, so nothing of it is kept for a later page.
 */
export function uploadPhoto(photo: Blob, siteCode: string): Promise<boolean> {
  return new Promise((resolve) => {
    const upload = createResumableUpload({
      file: photo,
      fileName: "photo.jpg",
      target: { purpose: "scene", name: "Capture", sceneType: "PHOTO_COLOR" },
      credentials: { code: siteCode },
      resumable: false,
      onState: (state) => {
        switch (state.kind) {
          case "sending":
          case "waiting":
            return;
          case "done":
            console.log(state.answer);
            resolve(true);
            return;
          case "stopped":
            console.log(`Photo upload failed: ${state.reason}`);
            upload.dispose();
            resolve(false);
            return;
          case "cancelled":
            resolve(false);
            return;
          default: {
            const unknownState: never = state;
            throw new Error(`Unknown upload state ${JSON.stringify(unknownState)}`);
          }
        }
      },
    });
    upload.start();
  });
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
