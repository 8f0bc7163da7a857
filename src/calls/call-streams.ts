// The streams of the call session that other parts read: the recorder records the main remote
// stream, and the tablet's photo comes from its own camera stream.

let remoteStream: MediaStream | null = null;
let localStream: MediaStream | null = null;

/** The stream shown in the main video; kept after a session ends. */
export function getRemoteStream(): MediaStream | null {
  return remoteStream;
}

export function setRemoteStream(stream: MediaStream | null): void {
  remoteStream = stream;
}

/** The page's own camera and microphone stream while a session holds one. */
export function getLocalStream(): MediaStream | null {
  return localStream;
}

export function setLocalStream(stream: MediaStream | null): void {
  localStream = stream;
}
