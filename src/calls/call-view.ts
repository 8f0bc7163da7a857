// What a call session shows and what the user can do with it. The session drives the view through
// this interface and never touches the page itself; the site page's call window implements it and
// owns the page flags, so the session's rules can run with any window.

/** The call window, as the session drives it. */
export interface CallView {
  /** Opens the call area in full view and closes every other widget of the workspace. */
  open(): void;
  /** Hides the call area (the session has ended). */
  close(): void;
  /** Shows the status overlay with this label; null hides it. */
  showStatus(label: string | null): void;
  /** Shows or hides the camera-and-microphone failure message with its "Try again" link. */
  showMediaFailure(shown: boolean): void;
  /** Shows a stream in the main video. */
  showMainVideo(stream: MediaStream): void;
  /** Plays a stream through the main cell's hidden audio player. */
  playMainAudio(stream: MediaStream): void;
  /** Plays a side call's stream through a hidden audio player of its own; nothing if one exists. */
  playSideCallAudio(remoteName: string, stream: MediaStream): void;
  /** Shows a stream in the thermal video. */
  showThermalVideo(stream: MediaStream): void;
  showThermalCell(shown: boolean): void;
  /** The take-photo and record controls together. */
  enableCaptureControls(enabled: boolean): void;
  /** The take-photo control alone (disabled while a photo request is outstanding). */
  enablePhotoControl(enabled: boolean): void;
  /** The mute control shows the microphone switch. */
  showMicState(micOn: boolean): void;
  /** The call button and the online label follow the call state. */
  refreshDeviceStatus(): void;
}

/** What the call window's controls ask of the session. */
export interface CallControls {
  toggleThermalView(): void;
  toggleMute(): void;
  requestPhoto(): void;
  endCall(): void;
  /** "Try again" after a camera or microphone failure. */
  retryMedia(): void;
}
