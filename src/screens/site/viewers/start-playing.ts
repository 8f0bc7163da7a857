// Starting a viewer's video with sound, muted where the browser refuses sound.

/**
 * Starts the video. Opening comes from a click, so sound is allowed; where a browser still refuses
 * it, the video plays muted rather than not at all. The refusal comes later than the start, when
 * the viewer may have closed meanwhile: the muted start happens only while `wanted()` holds.
 */
export function startPlaying(video: HTMLVideoElement, wanted: () => boolean): void {
  void video.play()?.catch((error: unknown) => {
    // A pause during the start (the viewer closed) rejects it too; that start is over.
    if (!wanted() || (error instanceof DOMException && error.name === "AbortError")) return;
    video.muted = true;
    void video.play()?.catch(() => {});
  });
}
