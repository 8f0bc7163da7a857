// Fits every video of the page into its container by aspect ratio: the call's videos and the
// scene video players alike.

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a video of ratio `video` takes in `container`; null when it keeps its size (ratios
 * equal, or a stream whose size is not known yet).
 */
export function fittedVideoSize(video: Size, container: Size): Size | null {
  if (!(video.width > 0 && video.height > 0)) return null;
  const ratio = video.width / video.height;
  const containerRatio = container.width / container.height;
  if (!Number.isFinite(containerRatio) || ratio === containerRatio) return null;
  if (ratio > containerRatio) return { width: container.width, height: container.width / ratio };
  return { width: container.height * ratio, height: container.height };
}

export function fitVideos(root: ParentNode = document): void {
  for (const video of root.querySelectorAll("video")) {
    const container = video.parentElement;
    if (!container) continue;
    const size = fittedVideoSize(
      { width: video.videoWidth, height: video.videoHeight },
      { width: container.clientWidth, height: container.clientHeight },
    );
    if (!size) continue;
    video.style.width = `${size.width}px`;
    video.style.height = `${size.height}px`;
  }
}
